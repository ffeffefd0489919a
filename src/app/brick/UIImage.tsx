import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../style/kAppColor.js';
import { BrickKit } from './BrickKit.js';
import { buildBox, type UIImageProps } from './box.js';
import { cssLength, fitBoxStyle, fitStyle } from './layout.js';
import { refuseChildren } from './rules.js';

/** Colour of the error icon shown when there is neither an image nor an asset name. */
export const ERROR_ICON_COLOR = '#E2C4C4';
const ERROR_ICON_SIZE = 24;

export type { UIImageProps } from './box.js';

/** A picture: the given image view, an asset picture, or the error icon. Takes no children. */
export function UIImage(props: UIImageProps): ReactNode {
  return UIImage.buildRealChild(props);
}

UIImage.buildRealChild = (props: UIImageProps): ReactNode => {
  refuseChildren(props.children);
  let view: ReactNode;
  // The box of a sized asset picture clips and centres the fits that overflow it.
  let boxStyle: CSSProperties | undefined;
  if (props.image !== undefined && props.image !== null) view = props.image;
  else if (props.assetName) {
    view = UIImage._renderAssetImage(props, props.assetName);
    if (props.width !== undefined || props.height !== undefined)
      boxStyle = fitBoxStyle(props.fit, props.alignment !== undefined);
  } else view = UIImage._renderErrorImage(props);
  const box = { ...props, child: undefined, children: undefined };
  return buildBox(box, [view], boxStyle, props.backgroundImage && UIImage.background(props.backgroundImage));
};

/** A picture drawn behind a box's content, stretched to the box. */
UIImage.background = (image: UIImageProps): ReactNode => (
  <UIImage fit="fill" {...image} width="100%" height="100%" />
);

/**
 * The asset picture with the width, height and fit. Pictures are drawn at three times their
 * logical size, so the source is declared as 3x and a picture without a size shows at its logical size.
 */
UIImage._renderAssetImage = (props: UIImageProps, name: string): ReactNode => {
  const url = BrickKit.instance.assetUrl(name);
  const sized = props.width !== undefined || props.height !== undefined;
  const style: CSSProperties = sized ? fitStyle(props.fit) : { maxWidth: '100%' };
  return (
    <img
      data-brick="image"
      srcSet={`${url} 3x`}
      alt={props.alt ?? ''}
      draggable={false}
      style={{ display: 'block', minWidth: 0, minHeight: 0, ...style }}
    />
  );
};

/** The error icon (a filled circle with an exclamation mark) in #E2C4C4, centred in a box of the width and height. */
UIImage._renderErrorImage = (props: UIImageProps): ReactNode => (
  <div
    data-brick="error-image"
    style={{
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      width: cssLength(props.width),
      height: cssLength(props.height),
    }}
  >
    <svg
      width={ERROR_ICON_SIZE}
      height={ERROR_ICON_SIZE}
      viewBox="0 0 24 24"
      role="img"
      aria-label={props.alt ?? 'error'}
      style={{ flexShrink: 0, maxWidth: '100%', maxHeight: '100%' }}
    >
      <path
        fill={cssColor(ERROR_ICON_COLOR)}
        d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
      />
    </svg>
  </div>
);

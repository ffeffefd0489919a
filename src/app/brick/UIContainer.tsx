import type { CSSProperties, ReactNode } from 'react';
import type { ColorLike } from '../style/kAppColor.js';
import {
  type Alignment,
  alignContentStyle,
  type Clip,
  clipsContent,
  cssInsets,
  cssLength,
  type Insets,
  type Length,
} from './layout.js';
import {
  type BoxDecoration,
  buildDecoration,
  childList,
  decorationStyle,
  hasFixedSize,
  pickContent,
} from './rules.js';
import { UIClick, type UIClickProps } from './UIClick.js';
import { UIImage, type UIImageProps } from './UIImage.js';

export interface UIContainerProps extends UIClickProps {
  /** Corner radius of all four corners (default 0). */
  radius?: number;
  /** Fill when neither colour nor gradient is given, and the gradient's end when no end colour is given (default transparent). */
  defaultColor?: ColorLike;
  /** With a start colour, the box is filled with a left-to-right gradient. */
  gradientStart?: ColorLike;
  gradientEnd?: ColorLike;
  /** Drawn behind the content, stretched to the box. */
  backgroundImage?: UIImageProps;
  /** Alignment of the content inside the box. */
  alignment?: Alignment;
  /** Space between the box edge and the content. */
  padding?: Insets;
  /** Fill colour; wins over the default colour. */
  color?: ColorLike;
  /** When given, used unchanged instead of radius, colours and gradient. */
  decoration?: BoxDecoration;
  width?: Length;
  height?: Length;
  /** Outer spacing. */
  margin?: Insets;
  clip?: Clip;
  /** Share of the free space of the enclosing row or column the box takes (an expanded child). */
  flex?: number;
}

/** A box: size, spacing, fill, corners, clipping and alignment around one content view. */
export function UIContainer(props: UIContainerProps): ReactNode {
  return UIContainer.buildRealChild(props, childList(props.children));
}

UIContainer.buildDecoration = (props: UIContainerProps): BoxDecoration => buildDecoration(props);

/** The box's own CSS (without what subclasses add). */
UIContainer.boxStyle = (props: UIContainerProps): CSSProperties => ({
  display: 'flex',
  flexDirection: 'column',
  boxSizing: 'border-box',
  position: 'relative',
  minWidth: 0,
  ...(props.alignment ? alignContentStyle(props.alignment) : {}),
  padding: cssInsets(props.padding),
  margin: cssInsets(props.margin),
  width: cssLength(props.width),
  height: cssLength(props.height),
  overflow: clipsContent(props.clip) ? 'hidden' : undefined,
  flexShrink: hasFixedSize(props.width, props.height) ? 0 : undefined,
  ...(props.flex !== undefined ? { flex: `${props.flex} 1 0px` } : {}),
  ...decorationStyle(UIContainer.buildDecoration(props)),
});

/**
 * Content by the one-child rule; over the background picture when there is one (the picture
 * stretched to the box, the content centred); then the box; then the tap handling of `UIClick`.
 */
UIContainer.buildRealChild = (
  props: UIContainerProps,
  supportChildList?: readonly ReactNode[],
  extraBoxStyle?: CSSProperties,
): ReactNode => {
  let content = pickContent(supportChildList, props.child);
  if (props.backgroundImage) {
    content = (
      <div style={{ display: 'grid', placeItems: 'center', flexGrow: 1, position: 'relative' }}>
        <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
          <BackgroundPicture {...props.backgroundImage} />
        </div>
        <div style={{ position: 'relative' }}>{content}</div>
      </div>
    );
  }
  const box = (
    <div
      data-brick="box"
      data-testid={props.testId}
      style={{ ...UIContainer.boxStyle(props), ...extraBoxStyle }}
    >
      {content}
    </div>
  );
  return UIClick.buildRealChild({ onTap: props.onTap }, [box]);
};

function BackgroundPicture(image: UIImageProps): ReactNode {
  return <UIImage fit="fill" {...image} width="100%" height="100%" />;
}

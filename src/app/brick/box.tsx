/**
 * What every brick's box is made of: the props of a box and of a picture (which is a box too), the
 * box's CSS, and the box drawn around its content. `UIContainer` and `UIImage` both build on it; the
 * picture behind a box is drawn by the caller, which keeps this module free of either.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { ColorLike } from '../style/kAppColor.js';
import {
  type Alignment,
  alignContentStyle,
  type BoxFit,
  type Clip,
  clipsContent,
  cssInsets,
  cssLength,
  type Insets,
  type Length,
} from './layout.js';
import { type BoxDecoration, buildDecoration, decorationStyle, hasFixedSize, pickContent } from './rules.js';
import { UIClick, type UIClickProps } from './UIClick.js';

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

export interface UIImageProps extends UIContainerProps {
  /** A ready image view, used as it is. */
  image?: ReactNode;
  /** A picture of the UI kit's image package by short name, or a full asset key ("packages/…"). */
  assetName?: string;
  fit?: BoxFit;
  /** Text alternative of the picture. */
  alt?: string;
}

/** The box's own CSS (without what subclasses add). */
export const boxStyle = (props: UIContainerProps): CSSProperties => ({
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
  ...decorationStyle(buildDecoration(props)),
});

/**
 * Content by the one-child rule; over `background` when there is one (stretched to the box, the
 * content centred); then the box; then the tap handling of `UIClick`.
 */
export function buildBox(
  props: UIContainerProps,
  supportChildList: readonly ReactNode[] | undefined,
  extraBoxStyle: CSSProperties | undefined,
  background: ReactNode,
): ReactNode {
  let content = pickContent(supportChildList, props.child);
  if (background) {
    content = (
      <div style={{ display: 'grid', placeItems: 'center', flexGrow: 1, position: 'relative' }}>
        <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>{background}</div>
        <div style={{ position: 'relative' }}>{content}</div>
      </div>
    );
  }
  const box = (
    <div data-brick="box" data-testid={props.testId} style={{ ...boxStyle(props), ...extraBoxStyle }}>
      {content}
    </div>
  );
  return UIClick.buildRealChild({ onTap: props.onTap }, [box]);
}

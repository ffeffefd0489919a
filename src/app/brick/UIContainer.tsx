import type { CSSProperties, ReactNode } from 'react';
import { boxStyle, buildBox, type UIContainerProps } from './box.js';
import { type BoxDecoration, buildDecoration, childList } from './rules.js';
import { UIImage } from './UIImage.js';

export type { UIContainerProps } from './box.js';

/** A box: size, spacing, fill, corners, clipping and alignment around one content view. */
export function UIContainer(props: UIContainerProps): ReactNode {
  return UIContainer.buildRealChild(props, childList(props.children));
}

UIContainer.buildDecoration = (props: UIContainerProps): BoxDecoration => buildDecoration(props);

/** The box's own CSS (without what subclasses add). */
UIContainer.boxStyle = boxStyle;

/**
 * Content by the one-child rule; over the background picture when there is one (the picture
 * stretched to the box, the content centred); then the box; then the tap handling of `UIClick`.
 */
UIContainer.buildRealChild = (
  props: UIContainerProps,
  supportChildList?: readonly ReactNode[],
  extraBoxStyle?: CSSProperties,
): ReactNode =>
  buildBox(
    props,
    supportChildList,
    extraBoxStyle,
    props.backgroundImage && UIImage.background(props.backgroundImage),
  );

/** The view kit: bricks that describe boxes, rows, columns, stacks, wraps, pictures and texts. */
export { assetKeyUrl, BrickKit } from './BrickKit.js';
export * from './layout.js';
export {
  type BoxDecoration,
  buildDecoration,
  type DecorationFields,
  type LinearGradient,
  NO_OVERRIDE,
  ONLY_ONE_CHILD,
  pickContent,
  UnsupportedError,
} from './rules.js';
export { UIClick, type UIClickProps } from './UIClick.js';
export { UIContainer, type UIContainerProps } from './UIContainer.js';
export { UIEmptyWidget } from './UIEmptyWidget.js';
export { UIColumn, UIFlex, type UIFlexProps, UIRow } from './UIFlex.js';
export { ERROR_ICON_COLOR, UIImage, type UIImageProps } from './UIImage.js';
export { UIPositioned, type UIPositionedProps, UIStack, type UIStackProps } from './UIStack.js';
export { UIText, type UITextProps } from './UIText.js';
export { UIWrap, type UIWrapProps } from './UIWrap.js';
export { useScreenSize } from './useScreenSize.js';

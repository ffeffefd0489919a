/** The shared views the pages are built with. */
export { ButtonGradient, type ButtonGradientProps } from './ButtonGradient.js';
export { CircleProgressView, type CircleProgressViewProps } from './CircleProgressView.js';
export { BARRIER_COLOR, CustomDialog, type CustomDialogProps } from './CustomDialog.js';
export { ImageViewPage, type ImageViewPageProps } from './ImageViewPage.js';
export { MyImage, type MyImageProps } from './MyImage.js';
export { NormalTitleBar, type NormalTitleBarProps } from './NormalTitleBar.js';
export { animationFrameClock, type FrameClock, ProgressAnimation, timerClock } from './progressAnimation.js';
export { limitLength, TextEditingController } from './TextEditingController.js';
export { TextFieldNoBorder, type TextFieldNoBorderProps } from './TextFieldNoBorder.js';
export { BACK_PICTURE, TitleBar, type TitleBarProps } from './TitleBar.js';

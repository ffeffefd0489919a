/**
 * Every picture the app loads, by asset key: the path under the app's public folder, which is also
 * the URL relative to the app's base once escaped (`pictureUrl`). The pictures are drawn at three
 * times their logical size.
 */
import { assetKeyUrl } from '../brick/BrickKit.js';

/** The UI kit's image package: pages and `UIImage` load these pictures by short name. */
export const KIT_IMAGE_PACKAGE = 'channel_pkg/assets/images';
/** The folder of the pictures that pages name with their full key. */
export const QELT_IMAGE_DIR = 'packages/pkg_qelt/assets/images';

/** Short names in the UI kit's image package. */
export const kitPictureNames = [
  // title bars and arrows
  'ic_left_black_back.png',
  'ic_right_arrow_gray.png',
  'ic_arrow_right.png',
  'icon_close_black.png',
  // privacy consent check box
  'ic_cirle_black.png',
  'ic_cirle_black_checked.png',
  // bottom tab bar, unselected and selected
  'h1-0.png',
  'h1-1.png',
  'h2-0.png',
  'h2-1.png',
  'h3-0.png',
  'h3-1.png',
  // home page: ad badges and the compression rows (video, image)
  'ic_play_ad_1.png',
  'ic_play_ad_2.png',
  'Frame 5703@3x.png',
  'Frame 5703@3x(1).png',
  // settings entries
  'st2.png',
  'st3.png',
  'st4.png',
  'st5.png',
  'st6.png',
  'st7.png',
  'st8.png',
  'ic_qq.png',
  // transfer pages
  'ic_connect_success.png',
  'ic_sending.png',
  'ic_receiveing.png',
  // record pages
  'ic_video_play_gray.png',
  'ic_file_pic.png',
  'ic_contacts.png',
  // splash background and the application icon
  'ic_bg_splash.png',
  'ic_launcher.png',
  // our own: the home page's help entry and the consent button's circle
  'ic_help_gray.png',
  'ic_cirle_white.png',
  'ic_cirle_white_checked.png',
] as const;

/** Names in `QELT_IMAGE_DIR`. */
export const qeltPictureNames = [
  'ic_scan_loading.png',
  'ic_loading.png',
  'checkbox.png',
  'checkboxok.png',
  'Frame_5556@3x(5).png',
  'Group_58@3x.png',
  'Property 1=on@3x.png',
  'Property 1=off@3x.png',
  'bf_1.png',
  'Group 207@3x.png',
  'Group 208@3x.png',
  'Frame 427319232@3x.png',
  'Frame 427319233@3x.png',
  'Frame 427319235@3x.png',
  'Frame 427319236@3x.png',
  'Frame 427319237@3x.png',
] as const;

export type KitPictureName = (typeof kitPictureNames)[number];
export type QeltPictureName = (typeof qeltPictureNames)[number];

export function kitPicture(name: KitPictureName): string {
  return `packages/${KIT_IMAGE_PACKAGE}/${name}`;
}

export function qeltPicture(name: QeltPictureName): string {
  return `${QELT_IMAGE_DIR}/${name}`;
}

/**
 * The application icon as the Android project packages it (the launcher icon), the asset the
 * privacy dialog and the settings pages load; the same picture as the kit's "ic_launcher.png".
 */
export const LAUNCHER_ICON = 'android/app/src/main/res/mipmap-xhdpi/ic_launcher.png';
/** The splash ad's background, handed to the ad platform. */
export const SPLASH_AD_BACKGROUND = 'packages/channel_pkg/assets/drawable/ic_bg_splash.png';
/** The browser tab's icon: the application icon. */
export const FAVICON = 'favicon.png';

/** The home page's cards: receive (new phone) and send (old phone). */
export const RECEIVE_CARD = qeltPicture('Group 208@3x.png');
export const SEND_CARD = qeltPicture('Group 207@3x.png');

/** The five usage-instruction pictures, in order. */
export const USAGE_INSTRUCTION_PICTURES = [
  qeltPicture('Frame 427319232@3x.png'),
  qeltPicture('Frame 427319233@3x.png'),
  qeltPicture('Frame 427319235@3x.png'),
  qeltPicture('Frame 427319236@3x.png'),
  qeltPicture('Frame 427319237@3x.png'),
] as const;

/** The check box of the send page's rows and the compression preview. */
export function checkboxPicture(checked: boolean): string {
  return `${QELT_IMAGE_DIR}/checkbox${checked ? 'ok' : ''}.png`;
}

/** The selection mark on a media thumbnail. */
export function selectionMarkPicture(selected: boolean): string {
  return `${QELT_IMAGE_DIR}/Property 1=${selected ? 'on' : 'off'}@3x.png`;
}

/** Every picture file the app needs, by asset key. */
export const requiredPictures: readonly string[] = [
  ...kitPictureNames.map(kitPicture),
  ...qeltPictureNames.map(qeltPicture),
  SPLASH_AD_BACKGROUND,
  LAUNCHER_ICON,
  FAVICON,
];

/** The URL of an asset key, relative to the app's base. */
export function pictureUrl(key: string): string {
  return assetKeyUrl(key);
}

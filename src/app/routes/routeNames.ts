/**
 * The names of every route a launch can open, without their pages: the start-up options of the
 * simulator (Node) check a development route against these before any phone starts.
 */

/** The route table's 18 names, in order. */
export const APP_ROUTE_NAMES = [
  '/splash',
  '/main',
  '/webViewPage',
  '/AboutPage',
  '/setting/FeedBackPage',
  '/BarcodeScanResultPage',
  '/QRGeneratePage',
  '/filepicker/FilePickerPage',
  '/KOVAConnectPage',
  '/KOVATransReceivePage',
  '/KOVAContactsPage',
  '/KOVAImageRecordPage',
  '/KOVAVideoRecordPage',
  '/KOVAChooseContactsPage',
  '/KOVAChooseApkPage',
  '/KOVAFileRecordPage',
  '/KOVAMusicRecordPage',
  '/KOVAApkRecordPage',
] as const;

/**
 * Pages outside the route table that a development launch can open, with what each shows. The
 * README lists them; a test keeps the two in step.
 */
export const DEV_ROUTES = {
  '/PermissionDescPage': 'the permission description page "权限说明", each permission with its status',
  '/dev/pickers': 'opens the contacts and apps pickers as the send page does and shows what they return',
  '/dev/receive': 'a field for a connection code (typed or pasted) that opens the receive page with it',
  '/dev/send': "stands in for the home page's send card: a button that opens the send page",
  '/dev/ads': 'starts the ad platform as the splash does and shows each kind of house ad on demand',
  '/dev/records':
    'the history page "历史记录" with its two tabs; a tap on a card\'s cell opens that record page',
  '/dev/scan':
    "opens the camera's QR scanner (its “相册” reads a saved picture); a connection code read off another phone opens the receive page",
  '/dev/compress':
    'stands in for the home page\'s "视频压缩" and "图片压缩" entries: each opens the compression tool for its media type',
  '/dev/mine':
    'the settings page "设置" as its tab shows it once selected: the seven entries, the version line and the feed ad',
} as const;

export type AppRouteName = (typeof APP_ROUTE_NAMES)[number];
export type DevRouteName = keyof typeof DEV_ROUTES;

/** Every name a launch may name, route table first. */
export const LAUNCH_ROUTE_NAMES: readonly string[] = [...APP_ROUTE_NAMES, ...Object.keys(DEV_ROUTES)];

/**
 * The app's entry: initialises its services in order and runs the root view on the phone's screen.
 * The shell calls `main` once the bridge to the phone is open.
 */
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { PlatformTransport } from '../../platform/bridge.js';
import { AppView } from '../app/AppView.js';
import { BrickKit } from '../brick/BrickKit.js';
import { GlobalConfig } from '../config/GlobalConfig.js';
import { recordUnrecordedFiles } from '../pages/transfer/unrecordedFiles.js';
import { PeerLink } from '../peerlink/PeerLink.js';
import { setPlatformTransport } from '../plugin/bridge.js';
import { configureFileSrc } from '../plugin/fileSrc.js';
import { App, SystemChrome } from '../plugin/plugins.js';
import { Nav } from '../routes/nav.js';
import { DBUtils } from '../utils/DBUtils.js';
import { PermissionUtil } from '../utils/PermissionUtil.js';
import { initPhoneTimeZone } from '../utils/phoneTime.js';
import { ScreenUtil } from '../utils/ScreenUtil.js';
import { SharedPrefs } from '../utils/SharedPrefs.js';

export const INITIAL_ROUTE = '/splash';

export interface LaunchOptions {
  /** Where the app draws: the phone's screen. */
  container: HTMLElement;
  /** The way to the phone's plugins. */
  transport: PlatformTransport;
  /** The phone's logical screen in CSS pixels. */
  screen: { width: number; height: number };
  /** Where the phone serves files of its storage. */
  files: { base: string; token: string };
  /** Called with the application title once it is known. */
  onTitle?: (title: string) => void;
}

export interface RunningApp {
  /** Tells the app that its screen changed size. */
  setScreenSize(width: number, height: number): void;
  /** Tears the app's view down. */
  unmount(): void;
}

export async function main(options: LaunchOptions): Promise<RunningApp> {
  setPlatformTransport(options.transport);
  configureFileSrc(options.files);
  ScreenUtil.setScreenSize(options.screen.width, options.screen.height);

  // 1–2. Product configuration; the UI kit's image package.
  const config = GlobalConfig.initProductConfig();
  BrickKit.instance.init(`${config.assetPath()}/images`);

  // 4. Preferences, read synchronously from here on. A damaged file is reported and left alone.
  try {
    await SharedPrefs.init();
  } catch (e) {
    console.error('preferences could not be read; starting without them', e);
    SharedPrefs.initEmpty();
  }

  // 5–6. Portrait only; a transparent status bar with dark icons. Neither is awaited.
  SystemChrome.setPreferredOrientations({ orientations: ['portraitUp', 'portraitDown'] }).catch((e) =>
    console.debug('orientation not set', e),
  );
  SystemChrome.setSystemUiStyle({ statusBarColor: 'transparent', statusBarIconBrightness: 'dark' }).catch(
    (e) => console.debug('status bar style not set', e),
  );

  // Dates are written in the phone's time zone, which the phone gives with its device information.
  await initPhoneTimeZone();

  // 7. The records database opens in the background; its first readers await it. A failure is logged there.
  // Once it is open, the files the phone completed without a record (a page gone mid-transfer) get theirs.
  DBUtils.instance
    .initDB()
    .then(() => recordUnrecordedFiles(new PeerLink(), () => DBUtils.instance))
    .catch(() => {});

  // A development launch at another route skips the splash, so it sets the flag the splash would.
  const { route: launchRoute } = await App.getLaunchRoute().catch(() => ({ route: null }));
  if (launchRoute) GlobalConfig.isAndroid13Above = await PermissionUtil.isAndroid13Above();

  // System back pops the current page; on the first page it sends the app to the background.
  const backHandle = await App.addListener('backButton', () => {
    Nav.instance.systemBack().then((popped) => {
      if (!popped) App.minimizeApp().catch(() => {});
    });
  });

  // 8. The root view.
  const root: Root = createRoot(options.container);
  root.render(
    createElement(AppView, { initialRoute: launchRoute ?? INITIAL_ROUTE, onTitle: options.onTitle }),
  );
  return {
    setScreenSize: (w, h) => ScreenUtil.setScreenSize(w, h),
    unmount() {
      backHandle.remove().catch(() => {});
      root.unmount();
    },
  };
}

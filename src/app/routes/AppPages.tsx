/** The route table: every named route of the app, in order, with its page and binding. */
import type { ReactNode } from 'react';
import { AboutPage } from '../mine/AboutPage.js';
import { FeedBackPage } from '../mine/FeedBackPage.js';
import { FilePickerPage } from '../pages/filepicker/FilePickerPage.js';
import { MainBinding } from '../pages/main/MainBinding.js';
import { mainPageDef } from '../pages/main/MainPage.js';
import { PendingPage } from '../pages/PendingPage.js';
import { KOVAApkRecordPage } from '../pages/record/KOVAApkRecordPage.js';
import { KOVAChooseApkPage } from '../pages/record/KOVAChooseApkPage.js';
import { KOVAChooseContactsPage } from '../pages/record/KOVAChooseContactsPage.js';
import { KOVAContactsPage } from '../pages/record/KOVAContactsPage.js';
import { KOVAFileRecordPage } from '../pages/record/KOVAFileRecordPage.js';
import { KOVAImageRecordPage } from '../pages/record/KOVAImageRecordPage.js';
import { KOVAMusicRecordPage } from '../pages/record/KOVAMusicRecordPage.js';
import { KOVAVideoRecordPage } from '../pages/record/KOVAVideoRecordPage.js';
import { SplashBinding } from '../pages/splash/SplashBinding.js';
import { SplashLogic } from '../pages/splash/SplashLogic.js';
import { SplashPage } from '../pages/splash/SplashPage.js';
import { KOVATransReceivePage } from '../pages/transfer/KOVATransReceivePage.js';
import { KOVATransSendPage } from '../pages/transfer/KOVATransSendPage.js';
import { webViewPageDef } from '../pages/web/WebViewPage.js';
import type { AppPage } from './AppPage.js';
import type { Route } from './Navigator.js';
import { Nav } from './nav.js';

export type { AppPage } from './AppPage.js';

/**
 * Makes an entry that shows PendingPage with the route's name, used for two names in the table.
 * The name can therefore be navigated to like the others, without a binding or a transition.
 */
const pending = (name: string): AppPage => ({
  name,
  page: (route: Route<ReactNode>) => <PendingPage routeName={route.name} />,
});

/**
 * Undefined until the table is first read; from then on the one array that the getter hands out.
 */
let pages: AppPage[] | undefined;

/**
 * Adding, renaming or moving a route here needs the same change in APP_ROUTE_NAMES, as the test
 * compares both lists in order.
 */
export class AppPages {
  /** The 18 routes, built once on first use. */
  static get pages(): readonly AppPage[] {
    // Built on first read rather than at import, so mainPageDef, webViewPageDef and the bindings
    // need not be initialised while this module is being evaluated. Later reads skip the
    // right-hand side and get the same array.
    pages ??= [
      {
        name: '/splash',
        // The lookup runs when the splash page is built, not when the table is. SplashLogic must
        // be registered by then, or find throws. Because it happens during the build, a controller
        // created here belongs to the splash route and is closed with it.
        page: () => <SplashPage logic={Nav.instance.controllers.find(SplashLogic)} />,
        binding: SplashBinding,
        transition: 'cupertino',
      },
      { name: '/main', page: mainPageDef.page, binding: MainBinding, transition: 'cupertino' },
      { name: '/webViewPage', page: webViewPageDef.page },
      { name: '/AboutPage', page: () => <AboutPage /> },
      { name: '/setting/FeedBackPage', page: () => <FeedBackPage /> },
      pending('/BarcodeScanResultPage'),
      { name: '/QRGeneratePage', page: () => <KOVATransSendPage /> },
      { name: '/filepicker/FilePickerPage', page: () => <FilePickerPage /> },
      pending('/KOVAConnectPage'),
      { name: '/KOVATransReceivePage', page: (route) => <KOVATransReceivePage route={route} /> },
      { name: '/KOVAContactsPage', page: () => <KOVAContactsPage /> },
      { name: '/KOVAImageRecordPage', page: () => <KOVAImageRecordPage /> },
      { name: '/KOVAVideoRecordPage', page: () => <KOVAVideoRecordPage /> },
      { name: '/KOVAChooseContactsPage', page: () => <KOVAChooseContactsPage /> },
      { name: '/KOVAChooseApkPage', page: () => <KOVAChooseApkPage /> },
      { name: '/KOVAFileRecordPage', page: () => <KOVAFileRecordPage /> },
      { name: '/KOVAMusicRecordPage', page: () => <KOVAMusicRecordPage /> },
      { name: '/KOVAApkRecordPage', page: () => <KOVAApkRecordPage /> },
    ];
    // The readonly type guards only at compile time: callers share this array, so a change to it
    // would be seen by all of them.
    return pages;
  }
}

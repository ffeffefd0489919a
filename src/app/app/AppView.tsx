/**
 * The application's root view: the title from the package information, the screen adapter, the
 * navigator with its route table starting at the initial route, and the toast host over every page.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { AppInfo } from '../plugin/plugins.js';
import { AppPages } from '../routes/AppPages.js';
import { DevPages } from '../routes/DevPages.js';
import { Navigator } from '../routes/Navigator.js';
import { Nav } from '../routes/nav.js';
import { ScreenUtil } from '../utils/ScreenUtil.js';
import { BannerHost } from './BannerHost.js';
import { NavigatorView } from './NavigatorView.js';
import { ToastHost } from './ToastHost.js';
import { useSubscription } from './useRedraw.js';
import './app.css';

export interface AppViewProps {
  initialRoute: string;
  /** Called with the application title once the package information has arrived. */
  onTitle?: (title: string) => void;
}

export function AppView({ initialRoute, onTitle }: AppViewProps) {
  const [title, setTitle] = useState('');
  useSubscription((l) => ScreenUtil.onChange(l));
  const navigator = useMemo(() => {
    const nav = new Navigator<ReactNode>([...AppPages.pages, ...DevPages.pages]);
    Nav.install(nav as unknown as Navigator);
    nav.toNamed(initialRoute);
    return nav;
  }, [initialRoute]);

  // When the app's view goes (its process ended), every route goes with it and closes its controllers.
  useEffect(
    () => () => {
      navigator.dispose();
      Nav.install(null);
    },
    [navigator],
  );

  useEffect(() => {
    let live = true;
    AppInfo.getInfo().then(
      (info) => live && setTitle(info.appName),
      (e) => console.debug('package information unavailable', e),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (title) onTitle?.(title);
  }, [title, onTitle]);

  return (
    <div
      className="app-root"
      data-app-title={title}
      style={{ width: ScreenUtil.screenWidth, height: ScreenUtil.screenHeight }}
    >
      <NavigatorView navigator={navigator} />
      <ToastHost />
      <BannerHost />
    </div>
  );
}

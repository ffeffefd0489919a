/**
 * "关于我们" (route "/AboutPage"): the application icon and name, and a white panel with the version
 * and the customer-service QQ number; a tap on the QQ row copies the number and closes the page.
 */
import type { ReactNode } from 'react';
import { usePageState } from '../app/useRedraw.js';
import { UIContainer } from '../brick/UIContainer.js';
import { UIColumn, UIRow } from '../brick/UIFlex.js';
import { UIImage } from '../brick/UIImage.js';
import { UIText } from '../brick/UIText.js';
import { useScreenSize } from '../brick/useScreenSize.js';
import { STATUS_BAR_HEIGHT } from '../pages/setting/StatusBarSpace.js';
import type { PageDef } from '../routes/Navigator.js';
import { Nav } from '../routes/nav.js';
import { LAUNCHER_ICON } from '../style/pictures.js';
import { dp } from '../utils/dp.js';
import { MyImage } from '../widgets/MyImage.js';
import { NormalTitleBar } from '../widgets/NormalTitleBar.js';
import { AboutPageState } from './AboutPageState.js';

/**
 * The start-up test opens this page with the literal "/AboutPage", so a changed value has to be
 * changed there too.
 */
export const ABOUT_ROUTE = '/AboutPage';

/**
 * Name, version and QQ number are read from the state object on each render; the component keeps
 * no copy, and hands the tap back to the state's `copyQQ`.
 */
export function AboutPage(): ReactNode {
  // The result is unused. The `dp()` lengths below are computed during render, so they change only
  // when the page renders again.
  useScreenSize();
  // Closing is handed in as a callback, so `Nav.back()` runs when the state calls it, not when the
  // state is built.
  const state = usePageState(() => new AboutPageState(() => Nav.back()));
  // A plain function, not a component: declared inside the render, a component would be a new type
  // each time and React would remount its rows. The label's `flex={1}` takes the spare width and
  // pushes the value to the right edge; without `onTap`, as for the version, the row gets no tap
  // handler.
  const row = (label: string, value: ReactNode, onTap?: () => void, testId?: string) => (
    <UIRow testId={testId} padding={{ horizontal: dp(16), vertical: dp(16) }} onTap={onTap}>
      <UIText text={label} color="#333333" fontSize={15} flex={1} />
      {value}
    </UIRow>
  );
  // The spacer comes first and may not shrink, so the title bar starts below the status bar, which
  // `main` asks to be transparent, even when the content is too tall.
  return (
    <div
      data-testid="about-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#F7F9FC',
      }}
    >
      <div style={{ height: STATUS_BAR_HEIGHT, flexShrink: 0 }} />
      <UIContainer height={dp(44)}>
        <NormalTitleBar title="关于我们" showBack />
      </UIContainer>
      <UIColumn mainAxisSize="min" padding={{ top: dp(40), bottom: dp(30) }}>
        <UIImage assetName={LAUNCHER_ICON} width={dp(72)} height={dp(72)} radius={dp(16)} clip="antiAlias" />
        <UIContainer height={dp(12)} />
        <UIText testId="about-app-name" text={state.appName} color="#000000" fontSize={18} fontWeight={600} />
      </UIColumn>
      <UIColumn
        color="#FFFFFF"
        radius={dp(12)}
        margin={{ horizontal: dp(16) }}
        mainAxisSize="min"
        crossAxisAlignment="stretch"
      >
        {row(
          '版本号',
          <UIText testId="about-version" text={state.versionText} color="#999999" fontSize={14} />,
        )}
        <UIContainer height={0.5} color="#EEEEEE" margin={{ horizontal: dp(16) }} />
        {row(
          '客服QQ',
          <UIRow mainAxisSize="min">
            <UIText testId="about-qq" text={state.qq} color="#999999" fontSize={14} />
            <UIContainer width={dp(6)} />
            <MyImage name="ic_arrow_right.png" width={dp(16)} height={dp(16)} />
          </UIRow>,
          () => void state.copyQQ(),
          'about-qq-row',
        )}
      </UIColumn>
    </div>
  );
}

/**
 * `page` is a function, so importing the definition renders nothing.
 */
export const aboutPageDef: PageDef = { name: ABOUT_ROUTE, page: () => <AboutPage /> };

/**
 * The settings page "设置": the heading, and under it a scrolling white panel with the seven
 * entries (icon, label, arrow; the version line instead of the arrow on "当前版本") and, once the
 * tab has been selected, the feed ad.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { FeedAdsPage } from '../../ad/FeedAdsPage.js';
import { usePageState } from '../../app/useRedraw.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIRow } from '../../brick/UIFlex.js';
import { UIText } from '../../brick/UIText.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import { EventObj, eventBus } from '../../eventbus/eventBus.js';
import type { AppPage } from '../../routes/AppPage.js';
import { dp } from '../../utils/dp.js';
import { ScreenUtil } from '../../utils/ScreenUtil.js';
import { MyImage } from '../../widgets/MyImage.js';
import { _KOVAMinePageState, type MineEntry } from './KOVAMinePageState.js';

function EntryRow({ state, entry }: { state: _KOVAMinePageState; entry: MineEntry }): ReactNode {
  const isVersion = entry.key === 'version';
  return (
    <div data-testid="mine-entry" data-label={entry.label}>
      <UIRow
        padding={{ horizontal: dp(20) }}
        margin={{ top: dp(25) }}
        onTap={isVersion ? undefined : () => state.onTap(entry.key)}
      >
        <MyImage name={entry.icon} width={dp(28)} height={dp(28)} />
        <UIContainer width={dp(12)} />
        <UIText text={entry.label} color="#333333" fontSize={ScreenUtil.sp(15)} flex={1} />
        {isVersion ? (
          <UIText
            testId="mine-version"
            text={state.versionText}
            color="#999999"
            fontSize={ScreenUtil.sp(14)}
          />
        ) : (
          <MyImage name="ic_right_arrow_gray.png" width={8} height={12} />
        )}
      </UIRow>
    </div>
  );
}

export function KOVAMinePage({ create }: { create?: () => _KOVAMinePageState } = {}): ReactNode {
  useScreenSize();
  const state = usePageState(create ?? (() => new _KOVAMinePageState()));
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    state.scrollController.attach(el);
    return () => state.scrollController.detach(el);
  }, [state]);
  return (
    <div
      data-testid="mine-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#F7F9FC',
      }}
    >
      <div style={{ height: ScreenUtil.h(40), flexShrink: 0 }} />
      <UIText
        text="设置"
        color="#000000"
        fontSize={ScreenUtil.sp(22)}
        fontWeight="bold"
        padding={{ left: dp(20) }}
        height={dp(44)}
        alignment="centerLeft"
      />
      <UIContainer height={dp(10)} />
      <div
        ref={list}
        data-testid="mine-list"
        style={{
          flex: '1 1 0px',
          minHeight: 0,
          overflowY: 'auto',
          background: '#FFFFFF',
          borderTopLeftRadius: 25,
          borderTopRightRadius: 25,
          paddingBottom: dp(25),
        }}
      >
        {state.entries.map((entry) => (
          <EntryRow key={entry.key} state={state} entry={entry} />
        ))}
        <UIContainer height={dp(25)} />
        {state.showFeed && <FeedAdsPage scrollController={state.scrollController} />}
      </div>
    </div>
  );
}

export const MINE_DEV_ROUTE = '/dev/mine';

/** The settings page as its tab shows it once selected: the tab bar fires "refreshMieFeed" then. */
function MineDevPage(): ReactNode {
  useEffect(() => eventBus().fire(new EventObj('refreshMieFeed')), []);
  return <KOVAMinePage />;
}

/** Development route: the settings page on its own, until the main page's tabs hold it. */
export const minePageDef: AppPage = { name: MINE_DEV_ROUTE, page: () => <MineDevPage /> };

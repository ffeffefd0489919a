/**
 * The history page: "历史记录", the tabs "发送记录" and "接收记录" (tap a title or swipe), and per tab
 * one card per transfer with its time, the sending phone and the nine category counts, built lazily
 * as the list scrolls; pull down to refresh.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { usePageState } from '../../app/useRedraw.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn, UIRow } from '../../brick/UIFlex.js';
import { UIImage } from '../../brick/UIImage.js';
import { UIText } from '../../brick/UIText.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import type { AppPage } from '../../routes/AppPage.js';
import { qeltPicture } from '../../style/pictures.js';
import { dp } from '../../utils/dp.js';
import { ScreenUtil } from '../../utils/ScreenUtil.js';
import { LazyList } from '../record/LazyList.js';
import { ScrollController } from '../record/ScrollController.js';
import { KOVARecordPageState, type TransferGroup } from './KOVARecordPageState.js';
import { PullToRefresh } from './PullToRefresh.js';
import './KOVARecordPage.css';

const GREY = '#999999';
const BORDER = '#E8E8E8';
/**
 * Used both to count a card's lines for its height and to cut the cells into lines; the two must
 * agree, or the height would be worked out for a different number of lines than is drawn.
 */
const COLUMNS = 5;
/** Space between two cards. */
const cardGap = () => dp(10);
/** The texts' line height, so that a card knows the height of its lines. */
const TEXT_LINE = 1.3;
/**
 * The sizes from here on are functions, worked out at each use instead of once when the module
 * loads. The height calculation and the drawn card call the same ones, so a change to one reaches
 * both.
 */
const headerSize = () => ScreenUtil.sp(13);
const nameSize = () => ScreenUtil.sp(13);
const numberSize = () => ScreenUtil.sp(15);
const cardPadding = () => dp(10);
const dividerMargin = () => dp(8);
/** One line of cells (name, 5-pixel gap, number) with a little room between lines. */
const cellLineHeight = () => (nameSize() + numberSize()) * TEXT_LINE + 5 + dp(8);

/**
 * A card is 23 % of the screen tall, or taller when its lines need it: two transfers of one send
 * time give eighteen cells in four lines, and every line shows.
 */
export function cardHeight(group: TransferGroup): number {
  // A last line that is only partly filled counts in full: 9 cells give 2 lines, 11 give 3. No
  // cells give 0 lines, and the share of the screen then decides the height.
  const lines = Math.ceil(group.data.length / COLUMNS);
  // What the card needs besides its cells: the padding above and below, the header line, the
  // divider of 1 pixel with its two margins, and 2 pixels for the top and bottom borders. A change
  // to the card's layout has to be repeated here.
  const fixed = 2 * cardPadding() + headerSize() * TEXT_LINE + 1 + 2 * dividerMargin() + 2;
  return Math.max(ScreenUtil.screenHeight * 0.23, fixed + lines * cellLineHeight());
}

/**
 * Draws one group at exactly the height that cardHeight gives. The content is clipped at the
 * card's edge, so a line that the calculation leaves out would be cut off, not push the card
 * taller.
 */
function TransferCard({
  state,
  group,
  tab,
}: {
  state: KOVARecordPageState;
  group: TransferGroup;
  tab: number;
}): ReactNode {
  // Lines of five positions; the last line's free positions stay empty.
  const lines: Array<{
    key: string;
    cells: Array<{ key: string; row: (typeof group.data)[number] | undefined }>;
  }> = [];
  // Nine rows make two lines: positions 0 to 4, then 5 to 9. Position 9 lies past the end of the
  // data, so its row is undefined. The keys come from positions, so they are unique within the
  // card even if two rows show the same category.
  for (let i = 0; i < group.data.length; i += COLUMNS) {
    const cells = Array.from({ length: COLUMNS }, (_, c) => ({
      key: `cell-${i + c}`,
      row: group.data[i + c],
    }));
    lines.push({ key: `line-${i}`, cells });
  }
  return (
    <UIColumn
      testId="record-card"
      height={cardHeight(group)}
      margin={{ horizontal: dp(15) }}
      padding={{ horizontal: dp(8), vertical: cardPadding() }}
      decoration={{ color: '#FFFFFF', borderRadius: dp(10), border: { color: BORDER, width: 1 } }}
      mainAxisAlignment="start"
      crossAxisAlignment="stretch"
      clip="hardEdge"
    >
      <UIText
        testId="record-card-header"
        text={state.header(group, tab)}
        color={GREY}
        fontSize={headerSize()}
        lineHeight={TEXT_LINE}
        textAlign="center"
        maxLines={1}
        alignment="center"
      />
      <UIContainer height={1} color={BORDER} margin={{ vertical: dividerMargin() }} />
      <UIColumn flex={1} mainAxisAlignment="spaceEvenly" crossAxisAlignment="stretch" clip="hardEdge">
        {lines.map((line) => (
          <UIRow key={line.key} crossAxisAlignment="start">
            {line.cells.map(({ key, row }) => {
              // An empty cell still takes its fifth of the width; without it the cells of a short
              // last line would spread out and no longer stand under those above.
              if (!row) return <UIContainer key={key} flex={1} />;
              // One answer decides both the tap handler and the blue number, so a cell looks
              // tappable exactly when it is. A number of null shows as empty text, while 0 shows
              // as "0".
              const opens = state.opensRecords(row);
              return (
                <UIColumn
                  key={key}
                  testId="record-cell"
                  flex={1}
                  mainAxisSize="min"
                  onTap={opens ? () => state.openCategory(row, tab) : undefined}
                >
                  <UIText
                    text={state.categoryName(row)}
                    color="#333333"
                    fontSize={nameSize()}
                    lineHeight={TEXT_LINE}
                    maxLines={1}
                  />
                  <UIContainer height={5} />
                  <UIText
                    testId="record-cell-number"
                    text={row.number === null ? '' : String(row.number)}
                    color={opens ? '#0D6FFF' : '#333333'}
                    fontSize={numberSize()}
                    lineHeight={TEXT_LINE}
                    fontWeight={600}
                  />
                </UIColumn>
              );
            })}
          </UIRow>
        ))}
      </UIColumn>
    </UIColumn>
  );
}

/**
 * Stands in for the list when a tab has no groups. It sits inside the pull-to-refresh area, so an
 * empty tab can be refreshed too.
 */
function EmptyRecords(): ReactNode {
  return (
    <UIColumn testId="record-empty" mainAxisAlignment="start" mainAxisSize="min">
      <UIContainer height={ScreenUtil.screenHeight * 0.12} />
      <UIImage
        assetName={qeltPicture('Group_58@3x.png')}
        width={ScreenUtil.screenWidth * 0.6}
        fit="fitWidth"
      />
      <UIContainer height={20} />
      <UIText text="记录为空" color={GREY} fontSize={18} />
    </UIColumn>
  );
}

/**
 * One page of the pager, as wide as the pager itself and not allowed to shrink, so page n starts
 * at n times that width. The list and the pull-to-refresh share the controller: a pull counts as
 * being at the top only while its offset is 0 or less. The row height given to the list is the
 * card's height plus the gap, and the built row adds the same gap as top padding; the two have to
 * stay equal.
 */
function RecordTab({
  state,
  tab,
  controller,
}: {
  state: KOVARecordPageState;
  tab: number;
  controller: ScrollController;
}): ReactNode {
  // Tab 0 holds the sent transfers, tab 1 the received ones; the same number goes on to the header
  // and to the category a tap opens.
  const groups = state.groupsOf(tab);
  return (
    <div
      data-testid={tab === 0 ? 'record-tab-sent' : 'record-tab-received'}
      style={{
        width: '100%',
        flexShrink: 0,
        scrollSnapAlign: 'start',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
      }}
    >
      <PullToRefresh
        atTop={() => controller.offset <= 0}
        refreshing={state.refreshing}
        onRefresh={() => void state.onRefresh()}
      >
        {groups.length === 0 ? (
          <div style={{ flex: '1 1 0px', overflowY: 'auto' }}>
            <EmptyRecords />
          </div>
        ) : (
          <LazyList
            testId={tab === 0 ? 'record-list-sent' : 'record-list-received'}
            items={groups}
            rowHeight={(group) => cardHeight(group) + cardGap()}
            buildRow={(group) => (
              <div style={{ paddingTop: cardGap() }}>
                <TransferCard state={state} group={group} tab={tab} />
              </div>
            )}
            controller={controller}
            endPadding={ScreenUtil.screenHeight * 0.1}
          />
        )}
      </PullToRefresh>
    </div>
  );
}

/**
 * Both tabs are mounted side by side in a sideways scroller, so the one out of view keeps its
 * list. The selected index lives in the state; a tap on a title and a finished swipe both set it
 * through selectTab. A caller may pass its own factory for the state.
 */
export function KOVARecordPage({ create }: { create?: () => KOVARecordPageState } = {}): ReactNode {
  useScreenSize();
  const state = usePageState(create ?? (() => new KOVARecordPageState()));
  const pager = useRef<HTMLDivElement>(null);
  // One controller per tab, since the two lists scroll independently. The ref keeps the first pair
  // across redraws, so the lists and the clean-up below work with the same objects.
  const controllers = useRef([new ScrollController(), new ScrollController()]).current;
  // The pair never changes, so this clean-up runs when the page goes away and not on a redraw.
  useEffect(
    () => () => {
      for (const c of controllers) c.dispose();
    },
    [controllers],
  );

  // Selects first, so the title is highlighted at once while the pager is still gliding. On a
  // pager 360 wide, tab 1 scrolls to 360.
  const showTab = (index: number) => {
    state.selectTab(index);
    const el = pager.current;
    if (el) el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };

  return (
    <div
      data-testid="record-page"
      data-tab={state.tabIndex}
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
        text="历史记录"
        color="#000000"
        fontSize={ScreenUtil.sp(18)}
        fontWeight="bold"
        alignment="center"
        height={dp(44)}
      />
      <UIRow height={dp(44)} mainAxisAlignment="spaceEvenly" testId="record-tabs">
        {state.tabTitles.map((title, i) => (
          <UIColumn key={title} mainAxisSize="min" onTap={() => showTab(i)} testId="record-tab-title">
            <UIText
              text={title}
              color={state.tabIndex === i ? '#0D6FFF' : '#666666'}
              fontSize={ScreenUtil.sp(15)}
              fontWeight={state.tabIndex === i ? 600 : 400}
            />
            <UIContainer
              height={3}
              width={dp(24)}
              radius={2}
              margin={{ top: dp(6) }}
              color={state.tabIndex === i ? '#0D6FFF' : 'transparent'}
            />
          </UIColumn>
        ))}
      </UIRow>
      <div
        ref={pager}
        className="record-pager"
        onScroll={(e) => {
          // The tab changes once the pager rests on a page, not on the way there.
          const el = e.currentTarget;
          // Without a width there is no page to work out: 0 / 0 would make the index NaN.
          if (el.clientWidth === 0) return;
          // The nearest page, then a check that the pager really lies on it. With a width of 360,
          // an offset of 200 rounds to page 1 but is 160 away, so nothing is selected; 359 is 1
          // away and selects page 1. The margin of 2 pixels allows for offsets that are not whole
          // numbers.
          const index = Math.round(el.scrollLeft / el.clientWidth);
          if (Math.abs(el.scrollLeft - index * el.clientWidth) < 2) state.selectTab(index);
        }}
        style={{
          flex: '1 1 0px',
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
        }}
      >
        <RecordTab state={state} tab={0} controller={controllers[0]} />
        <RecordTab state={state} tab={1} controller={controllers[1]} />
      </div>
    </div>
  );
}

export const RECORDS_DEV_ROUTE = '/dev/records';

/** Development route: the history page on its own, until the main page's tabs hold it. */
export const recordPageDef: AppPage = { name: RECORDS_DEV_ROUTE, page: () => <KOVARecordPage /> };

/** The apps picker: the user's apps with their ticks, "全选" and "确认". */
import type { ReactNode } from 'react';
import { usePageState } from '../../app/useRedraw.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn, UIRow } from '../../brick/UIFlex.js';
import { UIText } from '../../brick/UIText.js';
import type { ApkRecordBean } from '../../db_manager/bean/ApkRecordBean.js';
import { dp } from '../../utils/dp.js';
import { ScreenUtil } from '../../utils/ScreenUtil.js';
import { ChooseApkState } from './ChooseApkState.js';
import { LazyList } from './LazyList.js';
import { listEndPadding, PickerFrame, TickImage } from './pickerViews.js';

const cardHeight = () => dp(54);
const rowGap = () => dp(8);

/**
 * The list takes this as the height of every row, so it has to equal what `ApkRow` draws: a card
 * of dp(54) plus a gap of dp(8). Both sides use the same two functions; change the sizes there.
 */
export function apkRowHeight(): number {
  return cardHeight() + rowGap();
}

/**
 * The gap is drawn inside the row, under the card, because the list knows only one height per row.
 * Ticking changes the bean in place, so `isSelected` is read again at each render, and null counts
 * as not ticked.
 */
function ApkRow({
  app,
  index,
  onTick,
}: {
  app: ApkRecordBean;
  /**
   * Position in `state.apkList`, which is what `checkApp` expects.
   */
  index: number;
  onTick: (index: number) => void;
}): ReactNode {
  return (
    <UIColumn testId="apk-row" height="100%" padding={{ horizontal: dp(12) }} crossAxisAlignment="stretch">
      <UIRow height={cardHeight()} color="#FFFFFF" radius={dp(10)} padding={{ horizontal: dp(12) }}>
        <UIText
          testId="apk-name"
          flex={1}
          text={app.apkName ?? ''}
          color="#333333"
          fontSize={ScreenUtil.sp(15)}
          fontWeight="bold"
          maxLines={1}
        />
        <TickImage checked={app.isSelected === true} onTap={() => onTick(index)} testId="apk-tick" />
      </UIRow>
      <UIContainer height={rowGap()} />
    </UIColumn>
  );
}

/**
 * The page keeps no ticks of its own: taps go to the state, which changes its rows or its switch
 * and asks for a redraw. `isAllChecked` shows the switch, so it can stay on after a single app has
 * been unticked.
 */
export function KOVAChooseApkPage(): ReactNode {
  const state = usePageState(() => new ChooseApkState());
  return (
    <PickerFrame
      testId="choose-apk-page"
      title="应用"
      isAllChecked={state.isAllChecked}
      onCheckAll={() => state.updateCheckState()}
      onConfirm={() => state.confirm()}
      list={
        <LazyList
          testId="apk-list"
          items={state.apkList}
          rowHeight={apkRowHeight}
          buildRow={(app, index) => <ApkRow app={app} index={index} onTick={(i) => state.checkApp(i)} />}
          controller={state.scrollController}
          endPadding={listEndPadding()}
        />
      }
    />
  );
}

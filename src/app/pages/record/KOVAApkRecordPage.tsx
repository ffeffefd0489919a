/** The transferred apps of one direction: one name per line. */
import type { ReactNode } from 'react';
import { UIText } from '../../brick/UIText.js';
import { dp } from '../../utils/dp.js';
import { ScreenUtil } from '../../utils/ScreenUtil.js';
import { LazyList } from './LazyList.js';
import { ApkRecordPageState } from './RecordPageState.js';
import { RecordFrame, useRecordPage } from './recordViews.js';

/**
 * A function, so `dp` is evaluated when the height is asked for and not once at import.
 */
const entryHeight = () => dp(48);

/**
 * `useRecordPage` supplies both the state and the scroll controller. The frame is told whether the
 * records are loaded, while the list draws `state.list`. Each name fills the full row height and
 * is cut to one line, which keeps rows at the fixed `entryHeight`; an app without a name still
 * takes up an empty row.
 */
export function KOVAApkRecordPage(): ReactNode {
  const { state, controller } = useRecordPage(() => new ApkRecordPageState());
  return (
    <RecordFrame title="应用" testId="apk-record-page" loaded={state.loaded}>
      <LazyList
        testId="apk-record-list"
        items={state.list}
        rowHeight={entryHeight}
        buildRow={(app) => (
          <UIText
            testId="record-apk-name"
            text={app.apkName ?? ''}
            color="#333333"
            fontSize={ScreenUtil.sp(15)}
            fontWeight={600}
            maxLines={1}
            height="100%"
            alignment="centerLeft"
            padding={{ horizontal: dp(16) }}
          />
        )}
        controller={controller}
        endPadding={dp(10)}
      />
    </RecordFrame>
  );
}

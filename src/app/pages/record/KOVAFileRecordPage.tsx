/** The transferred documents of one direction: the file icon above each name; a tap opens the file in the phone's viewer. */
import type { ReactNode } from 'react';
import { FileRecordPageState } from './RecordPageState.js';
import { FileCell, RecordFrame, RecordGrid, useRecordPage } from './recordViews.js';

export function KOVAFileRecordPage(): ReactNode {
  const { state, controller } = useRecordPage(() => new FileRecordPageState(3));
  return (
    <RecordFrame title="文件" testId="file-record-page" loaded={state.loaded}>
      <RecordGrid
        testId="file-record-grid"
        records={state.list}
        controller={controller}
        buildCell={(record, index) => <FileCell record={record} onTap={() => void state.openFile(index)} />}
      />
    </RecordFrame>
  );
}

/** The transferred music files of one direction: the file icon above each name; a tap opens the file in the phone's viewer. */
import type { ReactNode } from 'react';
import { FileRecordPageState } from './RecordPageState.js';
import { FileCell, RecordFrame, RecordGrid, useRecordPage } from './recordViews.js';

export function KOVAMusicRecordPage(): ReactNode {
  const { state, controller } = useRecordPage(() => new FileRecordPageState(6));
  return (
    <RecordFrame title="音乐" testId="music-record-page" loaded={state.loaded}>
      <RecordGrid
        testId="music-record-grid"
        records={state.list}
        controller={controller}
        buildCell={(record, index) => <FileCell record={record} onTap={() => void state.openFile(index)} />}
      />
    </RecordFrame>
  );
}

/** The transferred images of one direction, a grid of pictures; a tap opens the full-screen view. */
import type { ReactNode } from 'react';
import { UIClick } from '../../brick/UIClick.js';
import { Nav } from '../../routes/nav.js';
import { ImageViewPage } from '../../widgets/ImageViewPage.js';
import { FileRecordPageState } from './RecordPageState.js';
import { RecordFrame, RecordGrid, StoragePicture, useRecordPage } from './recordViews.js';

/**
 * Pushes the view with its own page builder, the path captured in the closure instead of
 * travelling as a route argument. The page hands this function to state.openImage as a callback,
 * and the push's result is dropped.
 */
export function openImageView(path: string): void {
  void Nav.instance.push({ name: '/ImageViewPage', page: () => <ImageViewPage path={path} /> });
}

/**
 * Lists category 1. A cell passes its index, and openImage looks up the path in the state's list,
 * so a record with a null or empty path opens nothing.
 */
export function KOVAImageRecordPage(): ReactNode {
  const { state, controller } = useRecordPage(() => new FileRecordPageState(1));
  return (
    <RecordFrame title="图片" testId="image-record-page" loaded={state.loaded}>
      <RecordGrid
        testId="image-record-grid"
        records={state.list}
        controller={controller}
        buildCell={(record, index) => (
          <UIClick onTap={() => state.openImage(index, openImageView)}>
            <StoragePicture path={record.filePath} testId="record-image" />
          </UIClick>
        )}
      />
    </RecordFrame>
  );
}

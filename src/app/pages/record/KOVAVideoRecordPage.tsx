/**
 * The transferred videos of one direction: the grid shows at once with empty cells, and each
 * thumbnail appears in its own record's cell, with the play icon over it, as the phone makes it.
 */
import type { ReactNode } from 'react';
import { UIClick } from '../../brick/UIClick.js';
import { UIImage } from '../../brick/UIImage.js';
import { kitPicture } from '../../style/pictures.js';
import { VideoRecordPageState } from './RecordPageState.js';
import { CELL_SIZE, RecordFrame, RecordGrid, StoragePicture, useRecordPage } from './recordViews.js';

/**
 * The cell builder ignores the record it is given and works by index, because state.thumbnails
 * runs parallel to state.list: slot 3 belongs to record 3. A redraw after a thumbnail settles is
 * what brings its picture into the cell.
 */
export function KOVAVideoRecordPage(): ReactNode {
  const { state, controller } = useRecordPage(() => new VideoRecordPageState());
  return (
    <RecordFrame title="视频" testId="video-record-page" loaded={state.loaded}>
      <RecordGrid
        testId="video-record-grid"
        records={state.list}
        controller={controller}
        buildCell={(_, index) => {
          // An index without a slot gives undefined, which is turned into null and drawn as an
          // empty cell.
          const thumbnail = state.thumbnails[index] ?? null;
          // The click area wraps a box of fixed CELL_SIZE, so a cell without a thumbnail keeps its
          // place in the grid and can still be tapped to play. The data-thumbnail attribute tells
          // the two conditions apart.
          return (
            <UIClick onTap={() => void state.play(index)}>
              <div
                data-testid="record-video"
                data-thumbnail={thumbnail ? 'made' : 'empty'}
                style={{ position: 'relative', width: CELL_SIZE, height: CELL_SIZE }}
              >
                {thumbnail ? (
                  <>
                    <StoragePicture path={thumbnail} />
                    <div
                      style={{
                        position: 'absolute',
                        inset: 0,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <UIImage
                        assetName={kitPicture('ic_video_play_gray.png')}
                        width={23}
                        height={23}
                        alt="播放"
                      />
                    </div>
                  </>
                ) : null}
              </div>
            </UIClick>
          );
        }}
      />
    </RecordFrame>
  );
}

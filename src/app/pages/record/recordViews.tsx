/**
 * What the six record pages share: the frame (status-bar gap, `NormalTitleBar`, a gap, the
 * content) and the 4-column grid of the file pages, built lazily one line of cells at a time.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { usePageState } from '../../app/useRedraw.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn } from '../../brick/UIFlex.js';
import { UIImage } from '../../brick/UIImage.js';
import { UIText } from '../../brick/UIText.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import type { FileRecordBean } from '../../db_manager/bean/FileRecordBean.js';
import { fileSrc } from '../../plugin/fileSrc.js';
import { kitPicture } from '../../style/pictures.js';
import { dp } from '../../utils/dp.js';
import { ScreenUtil } from '../../utils/ScreenUtil.js';
import { NormalTitleBar } from '../../widgets/NormalTitleBar.js';
import { LazyList } from './LazyList.js';
import type { RecordPageState } from './RecordPageState.js';
import { ScrollController } from './ScrollController.js';

export const GRID_COLUMNS = 4;
export const GRID_GAP = 10;
export const CELL_SIZE = 80;

/** The page: status-bar gap, the title bar, a gap, then the content filling the rest. */
export function RecordFrame({
  title,
  testId,
  loaded,
  children,
}: {
  title: string;
  testId: string;
  loaded: boolean;
  children: ReactNode;
}): ReactNode {
  useScreenSize();
  return (
    <div
      data-testid={testId}
      data-loaded={loaded}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
      }}
    >
      <div style={{ height: ScreenUtil.h(40), flexShrink: 0 }} />
      <div style={{ height: dp(44), flexShrink: 0, display: 'flex', alignItems: 'center' }}>
        <NormalTitleBar title={title} showBack />
      </div>
      <div style={{ height: dp(10), flexShrink: 0 }} />
      {children}
    </div>
  );
}

/** A page's state and the scroll controller of its list, both released when the page goes. */
export function useRecordPage<S extends RecordPageState<unknown>>(create: () => S) {
  const state = usePageState(create);
  const controller = useRef(new ScrollController()).current;
  useEffect(() => () => controller.dispose(), [controller]);
  return { state, controller };
}

/** Records in lines of four cells with 10-pixel gaps both ways, one line built per row of the list. */
export function RecordGrid({
  records,
  controller,
  cellHeight = CELL_SIZE,
  buildCell,
  testId,
}: {
  records: readonly FileRecordBean[];
  controller: ScrollController;
  cellHeight?: number;
  buildCell: (record: FileRecordBean, index: number) => ReactNode;
  testId: string;
}): ReactNode {
  const lines: number[] = [];
  for (let i = 0; i < records.length; i += GRID_COLUMNS) lines.push(i);
  return (
    <LazyList
      testId={testId}
      items={lines}
      rowHeight={() => cellHeight + GRID_GAP}
      controller={controller}
      endPadding={GRID_GAP}
      buildRow={(first) => (
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${GRID_COLUMNS}, ${CELL_SIZE}px)`,
            columnGap: GRID_GAP,
            justifyContent: 'center',
            height: cellHeight,
          }}
        >
          {cellIndexes(first, records.length).map((index) => (
            <div key={index} data-testid="record-grid-cell" data-index={index}>
              {buildCell(records[index], index)}
            </div>
          ))}
        </div>
      )}
    />
  );
}

/** The record indexes of the line that starts at `first`. */
function cellIndexes(first: number, count: number): number[] {
  const indexes: number[] = [];
  for (let i = first; i < Math.min(count, first + GRID_COLUMNS); i++) indexes.push(i);
  return indexes;
}

/** A picture of the phone's storage in a square box, scaled to the box's width; the image error display when it cannot load. */
export function StoragePicture({
  path,
  size = CELL_SIZE,
  testId,
}: {
  path: string | null;
  size?: number;
  testId?: string;
}): ReactNode {
  const [failed, setFailed] = useState(false);
  // A new path is a new picture.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on a new path only
  useEffect(() => setFailed(false), [path]);
  if (!path || failed) return <UIImage testId={testId} width={size} height={size} alt="无法显示" />;
  return (
    <div
      data-testid={testId}
      style={{
        width: size,
        height: size,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#F2F3F5',
      }}
    >
      <img
        src={fileSrc(path)}
        alt=""
        loading="lazy"
        decoding="async"
        draggable={false}
        onError={() => setFailed(true)}
        style={{ width: '100%', height: 'auto', display: 'block', flexShrink: 0 }}
      />
    </div>
  );
}

/** A music or document cell: the file icon above the file's name; a tap does `onTap`. */
export function FileCell({ record, onTap }: { record: FileRecordBean; onTap?: () => void }): ReactNode {
  return (
    <UIColumn
      testId="record-file"
      width={CELL_SIZE}
      height={CELL_SIZE}
      mainAxisAlignment="start"
      onTap={onTap}
    >
      <UIImage assetName={kitPicture('ic_file_pic.png')} width={44} height={34} />
      <UIContainer height={6} />
      <UIText
        testId="record-file-name"
        text={record.fileName ?? ''}
        color="#333333"
        fontSize={ScreenUtil.sp(11)}
        textAlign="center"
        maxLines={2}
        lineHeight={1.3}
      />
    </UIColumn>
  );
}

/**
 * The compression tool "图片压缩" / "视频压缩": a 5-column grid of the media library's items of one
 * type with check marks (and play symbols and durations for videos), the full-screen preview, the
 * bottom bar with "参数设置" and "开始压缩", and the progress dialog of a run.
 */
import { type ReactNode, type UIEvent, useEffect } from 'react';
import { usePageState } from '../../app/useRedraw.js';
import { UIImage } from '../../brick/UIImage.js';
import { UIText } from '../../brick/UIText.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import { fileSrc } from '../../plugin/fileSrc.js';
import { DialogRoute } from '../../routes/DialogRoute.js';
import { useRouteContext } from '../../routes/RouteContext.js';
import { checkboxPicture, qeltPicture, selectionMarkPicture } from '../../style/pictures.js';
import { BARRIER_COLOR } from '../../widgets/CustomDialog.js';
import { TitleBar } from '../../widgets/TitleBar.js';
import { _CompressedPageState, durationLabel, type RunState } from './CompressedPageState.js';
import { CompressedPreview } from './CompressedPreview.js';
import { COMPRESS_BLUE, CompressedSettingPage } from './CompressedSettingPage.js';

/**
 * Used for both the number of grid tracks and the cell size, so the two cannot drift apart.
 */
const COLUMNS = 5;
/** The page draws under the transparent status bar: its content starts below it. */
export const STATUS_BAR_HEIGHT = 24;

export function CompressedPage({ type }: { type: string }): ReactNode {
  // The type is handed over when the state is created; from here on the page reads state.type, not
  // the prop.
  const state = usePageState(() => new _CompressedPageState(type));
  const context = useRouteContext();
  const { width, height } = useScreenSize();

  // System back in the preview returns to the grid and keeps the page.
  useEffect(() => {
    // Outside a route there is no context. The page still renders then, but the handlers below
    // have nothing to navigate with.
    if (!context) return;
    // onBack() both acts and answers: in the preview it switches the preview off and returns
    // false, which holds the route; in the grid it returns true and the route may go. It must
    // therefore be called once per back press, not used as a mere query.
    context.route.willPop = () => state.onBack();
    return () => {
      // Takes the handler off when the page unmounts or the context changes, so that the route
      // does not keep calling a state that is no longer shown.
      context.route.willPop = undefined;
    };
  }, [context, state]);

  const back = () => {
    // The title bar's arrow follows the same rule as system back. With the preview open, the first
    // tap returns to the grid and the second one removes this page; the selection survives the
    // first.
    if (state.onBack()) context?.navigator.removeRoute(context.route);
  };
  const openSettings = () =>
    context?.navigator.push({
      name: '/CompressedSettingPage',
      page: () => <CompressedSettingPage type={state.type} />,
    });
  // Offered by the dialog of a finished run. The state leaves the preview before the navigator
  // drops back to the first page.
  const backHome = () => {
    state.backHome();
    context?.navigator.backToFirst();
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // scrollTop can be fractional, so the sum is rounded up: 1199.5 + 600 gives 1800 and reaches a
    // scrollHeight of 1800, where the bare 1799.5 would miss the end. Several scroll events may
    // arrive at the bottom; loadMore() ignores a call while another is running, so this handler
    // needs no guard of its own.
    if (Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight) void state.loadMore();
  };

  // The width is also used as the row height, which makes the cells square: a screen 360 wide
  // gives 72 by 72. The 2 px margin of each cell lies inside that square, so the five columns
  // still add up to the screen width.
  const cell = width / COLUMNS;
  // During the preview the grid is hidden with visibility and not unmounted, so it keeps its
  // layout and scroll position for the way back. The preview is drawn in the same relative box,
  // while the title bar and the bottom bar stay around it. The run's dialog comes last and depends
  // on state.run alone, so it can appear over the grid as well as over the preview.
  return (
    <div
      data-testid="compressed-page"
      data-type={state.type}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
        paddingTop: STATUS_BAR_HEIGHT,
        boxSizing: 'border-box',
      }}
    >
      <TitleBar title={state.title} onBack={back} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div
          data-testid="compressed-grid"
          onScroll={onScroll}
          style={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            overscrollBehavior: 'auto',
            visibility: state.isPreview ? 'hidden' : 'visible',
            display: 'grid',
            gridTemplateColumns: `repeat(${COLUMNS}, ${cell}px)`,
            gridAutoRows: `${cell}px`,
            alignContent: 'start',
          }}
        >
          {state.list.map((item) => {
            const selected = state.isSelected(item.id);
            // Thumbnails arrive one by one after the items are listed. Until an item has one, its
            // cell shows the grey background but can already be opened and selected.
            const thumb = state.thumbnails.get(item.id);
            // The id is the key, so cells stay tied to their items when more are appended. A tap
            // on the cell opens the preview and a tap on the check mark toggles the selection; the
            // mark's wrapper stops the click, without which one tap would do both.
            return (
              <div
                key={item.id}
                data-testid="compressed-cell"
                data-id={item.id}
                data-selected={selected}
                onClick={() => void state.openPreview(item.id)}
                onKeyDown={(e) => e.key === 'Enter' && void state.openPreview(item.id)}
                role="button"
                tabIndex={0}
                style={{
                  position: 'relative',
                  margin: 2,
                  borderRadius: 6,
                  overflow: 'hidden',
                  background: '#EEEEEE',
                  cursor: 'pointer',
                }}
              >
                {thumb ? (
                  <img
                    src={fileSrc(thumb)}
                    alt={item.name}
                    draggable={false}
                    style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
                  />
                ) : null}
                {state.isVideo ? (
                  <>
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
                        assetName={qeltPicture('bf_1.png')}
                        width={width * 0.08}
                        height={width * 0.08}
                      />
                    </div>
                    <div
                      data-testid="compressed-duration"
                      style={{
                        position: 'absolute',
                        right: 2,
                        bottom: 2,
                        padding: '0 3px',
                        borderRadius: 3,
                        background: 'rgba(0, 0, 0, 0.45)',
                        color: '#FFFFFF',
                        fontSize: 8,
                        lineHeight: '12px',
                      }}
                    >
                      {durationLabel(state.durations.get(item.id))}
                    </div>
                  </>
                ) : null}
                {/* The check mark toggles; the tap goes no further, to the cell's preview. */}
                <div
                  role="presentation"
                  onClick={(e) => e.stopPropagation()}
                  onKeyDown={() => {}}
                  style={{ position: 'absolute', top: 2, right: 2 }}
                >
                  <UIImage
                    testId="compressed-check"
                    assetName={selectionMarkPicture(selected)}
                    width={width * 0.05}
                    height={width * 0.05}
                    alt={selected ? '已选' : '未选'}
                    onTap={() => state.toggle(item.id)}
                  />
                </div>
              </div>
            );
          })}
        </div>
        {state.isPreview ? (
          <CompressedPreview
            files={state.previewFiles}
            isVideo={state.isVideo}
            startIndex={state.previewStartIndex}
            onPageChanged={(i) => state.onPageChanged(i)}
          />
        ) : null}
      </div>
      <BottomBar state={state} width={width} onSettings={openSettings} />
      {state.run ? (
        <ProgressDialog run={state.run} width={width} height={height} state={state} onHome={backHome} />
      ) : null}
    </div>
  );
}

/**
 * The left side depends on the mode: the grid offers the settings, the preview a check box for the
 * item being viewed. The start button is there in both, and what it compresses is the selection,
 * not the item on view.
 */
function BottomBar({
  state,
  width,
  onSettings,
}: {
  state: _CompressedPageState;
  width: number;
  onSettings: () => void;
}): ReactNode {
  // Without a current item the box shows as unchecked. The value comes from the same selection the
  // grid marks use, so a change in the preview is visible in the grid afterwards.
  const current = state.currentId !== null && state.isSelected(state.currentId);
  return (
    <div
      data-testid="compressed-bottom-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '10px 16px',
        background: '#FFFFFF',
        borderTop: '1px solid #F0F0F0',
      }}
    >
      {state.isPreview ? (
        <div
          data-testid="compressed-select-current"
          data-selected={current}
          role="button"
          tabIndex={0}
          onClick={() => state.toggleCurrent()}
          onKeyDown={(e) => e.key === 'Enter' && state.toggleCurrent()}
          style={{ display: 'flex', alignItems: 'center', gap: 6, cursor: 'pointer' }}
        >
          <UIImage assetName={checkboxPicture(current)} width={16} height={16} />
          <UIText text="选择当前" color="#999999" fontSize={14} />
        </div>
      ) : (
        <UIText
          testId="compressed-settings"
          text="参数设置"
          color={COMPRESS_BLUE}
          fontSize={15}
          onTap={onSettings}
        />
      )}
      <WideButton label="开始压缩" width={width * 0.6} onTap={() => state.start()} />
    </div>
  );
}

/**
 * The width comes from the caller, 60 % of the screen in both uses. The radius is half of the
 * fixed height, 22.5 of 45, which gives fully round ends; change the two together.
 */
function WideButton({ label, width, onTap }: { label: string; width: number; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width,
        height: 45,
        border: 0,
        borderRadius: 22.5,
        background: 'linear-gradient(to right, #05C3FF, #0C8BFF)',
        color: '#FFFFFF',
        fontSize: 15,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Shows one of three contents, tested in this order: the error of a stopped run, the end of a
 * completed one, or the progress bar. The error comes first because a stopped run keeps the
 * progress it had reached. The parent mounts the dialog while state.run is set, so closeDialog(),
 * which sets it to null, is what removes it.
 */
function ProgressDialog({
  run,
  state,
  width,
  height,
  onHome,
}: {
  run: RunState;
  state: _CompressedPageState;
  width: number;
  height: number;
  onHome: () => void;
}): ReactNode {
  // Completion is judged by the progress, not by the number of successes. Videos that could not be
  // compressed count as processed: with two failures among three the progress still reaches 100,
  // and the dialog shows the end together with the number of failures.
  const finished = run.error === null && run.progress >= 100;
  // Only a stopped run's dialog closes by a tap beside it or by back; a running one stays.
  const closable = run.error !== null;
  // ignoreBack and the tap on the barrier follow the same flag, so neither way can close a running
  // or completed dialog; a completed one is left by its button. The barrier compares target with
  // currentTarget because clicks inside the white panel bubble up to it and would otherwise close
  // the dialog too.
  return (
    <DialogRoute name="CompressProgressDialog" ignoreBack={!closable} onDismiss={() => state.closeDialog()}>
      <div
        data-testid="compress-dialog-barrier"
        onClick={(e) => e.target === e.currentTarget && closable && state.closeDialog()}
        onKeyDown={() => {}}
        role="presentation"
        style={{
          position: 'absolute',
          inset: 0,
          zIndex: 100,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: BARRIER_COLOR,
        }}
      >
        <div
          role="dialog"
          aria-modal="true"
          data-testid="compress-dialog"
          style={{
            width: width * 0.8,
            minHeight: height * 0.2,
            boxSizing: 'border-box',
            background: '#FFFFFF',
            borderRadius: 12,
            padding: '16px 20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 14,
          }}
        >
          {run.error !== null ? (
            <>
              <UIText text="压缩失败" fontSize={20} fontWeight={700} color="#000000" />
              <UIText
                testId="compress-error"
                text={run.error}
                fontSize={12}
                color="#666666"
                textAlign="center"
              />
              <UIText text="点击空白处关闭" fontSize={12} color="#999999" />
            </>
          ) : finished ? (
            <>
              <UIText text="压缩完成" fontSize={20} fontWeight={700} color="#000000" />
              {run.failedCount > 0 ? (
                <UIText
                  testId="compress-failed"
                  text={`${run.failedCount}个文件压缩失败`}
                  fontSize={13}
                  color="#E04040"
                />
              ) : null}
              <WideButton label="返回首页" width={width * 0.6} onTap={onHome} />
            </>
          ) : (
            <>
              <UIText text="压缩中" fontSize={20} fontWeight={700} color="#000000" />
              <div
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Number(run.progress.toFixed(1))}
                style={{
                  width: '100%',
                  height: 6,
                  borderRadius: 3,
                  background: '#E8F0FB',
                  overflow: 'hidden',
                }}
              >
                <div style={{ width: `${run.progress}%`, height: '100%', background: COMPRESS_BLUE }} />
              </div>
            </>
          )}
        </div>
      </div>
    </DialogRoute>
  );
}

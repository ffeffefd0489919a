/** "参数设置": the compression mode and the saving mode, each a row of single-choice boxes. */
import type { ReactNode } from 'react';
import { usePageState } from '../../app/useRedraw.js';
import { UIText } from '../../brick/UIText.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import { useRouteContext } from '../../routes/RouteContext.js';
import { TitleBar } from '../../widgets/TitleBar.js';
import { _CompressedSettingPageState } from './CompressedSettingPageState.js';

/**
 * Colours the border of every option box and also fills the chosen one. A box keeps its border in
 * both states, so choosing it changes colours but not its size.
 */
export const COMPRESS_BLUE = '#0D6FFF';
/** Room for the transparent status bar above the title bar. */
const STATUS_BAR_TOP = 24;

/**
 * The type goes only to the state, where "video" picks the video mode labels and any other string
 * the image ones. A tap on a box calls selectMode or selectSave, which stores the index and asks
 * for a redraw.
 */
export function CompressedSettingPage({ type }: { type: string }): ReactNode {
  const state = usePageState(() => new _CompressedSettingPageState(type));
  // Back removes this page's own route by reference; without a route context the optional call
  // makes it do nothing.
  const context = useRouteContext();
  // Box sizes are shares of the screen while gaps and padding are fixed pixels. At width 360 three
  // boxes take 3 × 113.4 + 2 × 6 + 10 = 362.2 px, so the row scrolls slightly; from 400 px on they
  // fit.
  const { width, height } = useScreenSize();

  // A plain function returning markup, not a component, so it must not call hooks. Labels serve as
  // React keys and have to differ within a row.
  const row = (
    heading: string,
    options: readonly string[],
    selected: number,
    onSelect: (i: number) => void,
    testId: string,
  ) => (
    <div style={{ width: '100%', height: height * 0.15, background: '#FFFFFF', boxSizing: 'border-box' }}>
      <UIText text={heading} fontSize={18} color="#000000" padding={{ left: 10, top: 10 }} />
      <div
        data-testid={testId}
        style={{
          marginTop: 15,
          paddingLeft: 10,
          height: height * 0.04,
          display: 'flex',
          gap: 6,
          overflowX: 'auto',
          scrollbarWidth: 'none',
        }}
      >
        {options.map((label, i) => {
          // The choice is compared by position, so reordering the options changes what a stored
          // index means.
          const on = i === selected;
          // A div has no keyboard behaviour of its own: tabIndex makes it focusable, and Enter or
          // Space does what a click does.
          return (
            <div
              key={label}
              role="radio"
              aria-checked={on}
              tabIndex={0}
              onClick={() => onSelect(i)}
              onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onSelect(i)}
              style={{
                flex: '0 0 auto',
                width: width * 0.315,
                height: '100%',
                boxSizing: 'border-box',
                border: `0.8px solid ${COMPRESS_BLUE}`,
                background: on ? COMPRESS_BLUE : 'transparent',
                color: on ? '#FFFFFF' : '#000000',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 13,
                cursor: 'pointer',
              }}
            >
              {label}
            </div>
          );
        })}
      </div>
    </div>
  );

  return (
    <div
      data-testid="compressed-setting-page"
      style={{
        width: '100%',
        height: '100%',
        background: '#F5F6F8',
        display: 'flex',
        flexDirection: 'column',
        borderTop: `${STATUS_BAR_TOP}px solid #FFFFFF`,
        boxSizing: 'border-box',
      }}
    >
      <TitleBar title="参数设置" onBack={() => context?.navigator.removeRoute(context.route)} />
      {row(
        '压缩方式:',
        state.modeOptions,
        state.selectedMode,
        (i) => state.selectMode(i),
        'compress-mode-row',
      )}
      <div style={{ height: 20 }} />
      {row(
        '保存方式:',
        state.saveOptions,
        state.selectedSave,
        (i) => state.selectSave(i),
        'compress-save-row',
      )}
    </div>
  );
}

/*
 * Lays out the header row that a settings page puts above its content. It keeps no state and does
 * no navigation: a tap on the arrow only calls the `onBack` it was given, so the page decides
 * where back leads.
 */
import type { ReactNode } from 'react';
import { UIRow } from '../../brick/UIFlex.js';
import { UIText } from '../../brick/UIText.js';
import { STATUS_BAR_HEIGHT } from '../../utils/ScreenUtil.js';

/**
 * The app bar of the settings area's pages: under the status bar, a white bar 56 high with a back
 * arrow and the page's title.
 */
export function SettingAppBar({ title, onBack }: { title: string; onBack: () => void }): ReactNode {
  // The row's height and its top padding both include `STATUS_BAR_HEIGHT`, so change them
  // together; the 56 left over equals the button's side. The svg is hidden from screen readers,
  // which leaves `aria-label` as the button's name.
  return (
    <UIRow
      testId="setting-app-bar"
      color="#FFFFFF"
      padding={{ top: STATUS_BAR_HEIGHT }}
      height={STATUS_BAR_HEIGHT + 56}
    >
      <button
        type="button"
        aria-label="返回上一页"
        onClick={onBack}
        style={{
          width: 56,
          height: 56,
          border: 0,
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          padding: 0,
        }}
      >
        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden>
          <path
            d="M20 12H5M11 5l-7 7 7 7"
            fill="none"
            stroke="#1A1A1A"
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </button>
      <UIText text={title} color="#000000" fontSize={20} fontWeight={500} maxLines={1} />
    </UIRow>
  );
}

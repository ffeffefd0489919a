/**
 * The permission description page "权限说明": what each permission is used for and whether it is
 * granted; tapping a row's status asks for the permission.
 */
import type { ReactNode } from 'react';
import { usePageState } from '../../app/useRedraw.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn, UIRow } from '../../brick/UIFlex.js';
import { UIText } from '../../brick/UIText.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import type { PageDef } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { OpenSettingDialogView } from './OpenSettingDialogView.js';
import { _PermissionDescPageState, type PermissionDescRow } from './PermissionDescPageState.js';
import { SettingAppBar } from './SettingAppBar.js';

/**
 * The page definition below uses this constant as its name, so callers that navigate with it
 * follow any change.
 */
export const PERMISSION_DESC_ROUTE = '/PermissionDescPage';

/**
 * The state object owns both the rows and the settings dialog. A tap on a status goes to
 * `onTapStatus`, and the outcome comes back as a redraw with new statuses or a showing dialog. The
 * dialog view is a sibling of the column rather than part of the scrolling list, so it does not
 * scroll with the rows; it draws nothing while the dialog is hidden. Titles are the row keys and
 * must stay unique.
 */
export function PermissionDescPage(): ReactNode {
  const state = usePageState(() => new _PermissionDescPageState());
  return (
    <div
      data-testid="permission-desc-page"
      style={{ position: 'relative', width: '100%', height: '100%', background: '#FFFFFF' }}
    >
      <UIColumn width="100%" height="100%" crossAxisAlignment="stretch">
        <SettingAppBar title="权限说明" onBack={() => Nav.back()} />
        <div style={{ flex: 1, overflowY: 'auto' }}>
          {state.permissionList.map((row) => (
            <DescRow key={row.title} row={row} onTapStatus={() => state.onTapStatus(row)} />
          ))}
        </div>
      </UIColumn>
      <OpenSettingDialogView dialog={state.settingDialog} />
    </div>
  );
}

/**
 * Holds no state: it draws the `status` it is given and reports taps. Only the status text with
 * its arrow is tappable; the title and description are not.
 */
function DescRow({ row, onTapStatus }: { row: PermissionDescRow; onTapStatus: () => void }): ReactNode {
  // The text column takes 70% of the screen width. On a 360-pixel screen that is 252, and after
  // the 16-pixel padding on both sides 76 pixels remain for the status and the arrow.
  const { width } = useScreenSize();
  return (
    <div
      data-testid="permission-desc-row"
      data-title={row.title}
      style={{ borderBottom: '0.8px solid rgba(0, 0, 0, 0.12)' }}
    >
      <UIRow padding={{ horizontal: 16, vertical: 18 }} mainAxisAlignment="spaceBetween">
        <UIColumn width={width * 0.7} crossAxisAlignment="start" mainAxisSize="min">
          <UIText text={row.title} color="#000000" fontSize={18} fontWeight={600} />
          <UIContainer height={6} />
          <UIText text={row.desc} color="#999999" fontSize={14} />
        </UIColumn>
        <UIContainer testId="permission-desc-status" onTap={onTapStatus}>
          <UIRow mainAxisSize="min">
            <UIText text={row.status ? '已开启' : '未开启'} color="#666666" fontSize={15} />
            <Chevron />
          </UIRow>
        </UIContainer>
      </UIRow>
    </div>
  );
}

/**
 * Purely decorative, so it is hidden from assistive technology. `flexShrink: 0` keeps its full 22
 * pixels when the row gets tight.
 */
function Chevron(): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden style={{ flexShrink: 0 }}>
      <path
        d="M9.5 6l6 6-6 6"
        fill="none"
        stroke="#999999"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The page as the navigator opens it. */
export const permissionDescPageDef: PageDef<ReactNode> = {
  name: PERMISSION_DESC_ROUTE,
  page: () => <PermissionDescPage />,
};

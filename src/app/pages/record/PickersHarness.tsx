/**
 * Development harness: opens the contacts or the apps picker as the send selection does — the
 * contacts picker behind the contacts permission — awaiting the result, and shows the text it
 * returned ("无结果" when the picker closed without one).
 */
import { type ReactNode, useState } from 'react';
import { UIColumn } from '../../brick/UIFlex.js';
import { UIText } from '../../brick/UIText.js';
import type { AppPage } from '../../routes/AppPages.js';
import { Nav } from '../../routes/nav.js';
import { PermissionModel, PermissionName, PermissionRequestUtil } from '../../utils/PermissionUtil.js';

const CONTACTS_PERMISSION = new PermissionModel({
  permission: PermissionName.Contacts,
  title: '通讯录权限',
  explain: '传输联系人数据',
});

export const PICKERS_HARNESS_ROUTE = '/dev/pickers';

export function PickersHarness(): ReactNode {
  const [result, setResult] = useState<string | null>(null);
  const open = async (route: string) => {
    setResult(null);
    const text = await Nav.toNamed<string>(route);
    setResult(typeof text === 'string' ? text : '无结果');
  };
  return (
    <UIColumn padding={{ top: 48, horizontal: 16 }} crossAxisAlignment="stretch" mainAxisAlignment="start">
      <button
        type="button"
        onClick={() =>
          PermissionRequestUtil.reqPermission(
            false,
            (granted) => (granted ? open('/KOVAChooseContactsPage') : setResult('未授予通讯录权限')),
            () => setResult('请在设置中打开通讯录权限'),
            CONTACTS_PERMISSION,
          ).catch((e) => setResult(String(e)))
        }
      >
        选择联系人
      </button>
      <button type="button" onClick={() => open('/KOVAChooseApkPage')} style={{ marginTop: 12 }}>
        选择应用
      </button>
      <UIText testId="picker-result" text={result ?? ''} fontSize={12} margin={{ top: 16 }} />
    </UIColumn>
  );
}

export const pickersHarnessPageDef: AppPage = { name: PICKERS_HARNESS_ROUTE, page: () => <PickersHarness /> };

/**
 * Development harness: opens the contacts or the apps picker as the send selection does, awaiting
 * the result, and shows the text it returned ("无结果" when the picker closed without one).
 */
import { type ReactNode, useState } from 'react';
import { UIColumn } from '../../brick/UIFlex.js';
import { UIText } from '../../brick/UIText.js';
import type { AppPage } from '../../routes/AppPages.js';
import { Nav } from '../../routes/nav.js';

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
      <button type="button" onClick={() => open('/KOVAChooseContactsPage')}>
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

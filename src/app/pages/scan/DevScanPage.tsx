/**
 * Development page "/dev/scan": until the home page exists, a button that opens the QR scanner and
 * acts on the code as the home page will; the last answer of the scanner is shown below it.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { useRedraw } from '../../app/useRedraw.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn } from '../../brick/UIFlex.js';
import { UIText } from '../../brick/UIText.js';
import type { PageDef } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { ButtonGradient } from '../../widgets/ButtonGradient.js';
import { TransferFrame } from '../transfer/TransferViews.js';
import { BarcodeScanUtil } from './BarcodeScanUtil.js';

/**
 * The page definition at the end of the module registers under this same constant, so the two
 * cannot drift apart.
 */
export const DEV_SCAN_ROUTE = '/dev/scan';

export function DevScanPage(): ReactNode {
  // The initializer function runs on the first render only, so the later renders keep the same
  // util with its timer and its last result.
  const [scan] = useState(() => new BarcodeScanUtil());
  // `scanning` and `lastResult` are plain fields that React does not watch; the util's redraws
  // bring their changes to the screen.
  useRedraw(scan);
  // Leaving the page within 100 ms of reading a connection code clears the pending timer, so the
  // receive page does not open afterwards.
  useEffect(() => () => scan.dispose(), [scan]);
  // Null before the first answer, which hides the result block. A cancelled scan is not null, so
  // it is shown with empty content.
  const result = scan.lastResult;
  return (
    <TransferFrame testId="dev-scan-page" title="扫码（开发）" onBack={() => Nav.back()}>
      <UIColumn width="100%" mainAxisSize="min">
        <UIContainer height={24} />
        <UIText text="用相机扫描旧手机上的连接二维码" color="#333333" fontSize={15} />
        <UIContainer height={24} />
        <ButtonGradient
          label={scan.scanning ? '扫描中…' : '扫描二维码'}
          onTap={() => void scan._doBarcodeScan()}
        />
        <UIContainer height={24} />
        {result && (
          <div data-testid="dev-scan-result" style={{ width: '90%', wordBreak: 'break-all' }}>
            <UIText text={`扫描类型：${result.type}`} color="#666666" fontSize={13} />
            <UIText text={`扫描参数：${result.content}`} color="#666666" fontSize={13} />
            <UIText text={`扫描格式：${result.format}`} color="#666666" fontSize={13} />
          </div>
        )}
      </UIColumn>
    </TransferFrame>
  );
}

export const devScanPageDef: PageDef<ReactNode> = {
  name: DEV_SCAN_ROUTE,
  page: () => <DevScanPage />,
};

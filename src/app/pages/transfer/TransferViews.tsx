/** Pieces both transfer pages draw: the loading picture turned by the page's spinner, and the frame. */
import type { ReactNode } from 'react';
import './spinner.css';
import { UIColumn } from '../../brick/UIFlex.js';
import { UIImage } from '../../brick/UIImage.js';
import { STATUS_BAR_HEIGHT } from '../../utils/ScreenUtil.js';
import { TitleBar } from '../../widgets/TitleBar.js';
import type { Spinner } from './pageTimers.js';

export function SpinningPicture({
  asset,
  spinner,
  testId,
}: {
  asset: string;
  spinner: Spinner;
  testId?: string;
}): ReactNode {
  return (
    <div
      className={spinner.running ? 'transfer-spinning' : undefined}
      data-testid={testId}
      style={{ width: 100, height: 100 }}
    >
      <UIImage assetName={asset} width={100} height={100} />
    </div>
  );
}

/**
 * The white page with its title bar (the title centred in bold, the back picture closing the page);
 * the content scrolls, the footer stays fixed at the bottom.
 */
export function TransferFrame({
  title,
  onBack,
  testId,
  children,
  footer,
}: {
  title: string;
  onBack: () => void;
  testId: string;
  children?: ReactNode;
  footer?: ReactNode;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{ position: 'relative', width: '100%', height: '100%', background: '#FFFFFF' }}
    >
      <UIColumn width="100%" height="100%" crossAxisAlignment="stretch">
        <div style={{ height: STATUS_BAR_HEIGHT, flexShrink: 0 }} />
        <TitleBar title={title} onBack={onBack} />
        {/* Positioned, so that a mode can fill it exactly and scroll inside itself. */}
        <div style={{ flex: 1, overflowY: 'auto', position: 'relative', minHeight: 0 }}>{children}</div>
      </UIColumn>
      {footer}
    </div>
  );
}

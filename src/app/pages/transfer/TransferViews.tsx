/**
 * Pieces both transfer pages draw: the loading picture turned by the page's spinner, the frame, and
 * back with its question mid-transfer.
 */
import { type ReactNode, useEffect } from 'react';
import './spinner.css';
import { UIColumn } from '../../brick/UIFlex.js';
import { UIImage } from '../../brick/UIImage.js';
import { UIText } from '../../brick/UIText.js';
import { Nav } from '../../routes/nav.js';
import { type RouteContextValue, useRouteContext } from '../../routes/RouteContext.js';
import { STATUS_BAR_HEIGHT } from '../../utils/ScreenUtil.js';
import { CustomDialog } from '../../widgets/CustomDialog.js';
import { TitleBar } from '../../widgets/TitleBar.js';
import type { Spinner } from './pageTimers.js';
import { EXIT_QUESTION, type ExitAsk } from './transferEnd.js';

function leavePage(context: RouteContextValue | null): void {
  if (context) context.navigator.removeRoute(context.route);
  else Nav.back();
}

/**
 * System back and the title bar's back picture both go through `exit`: mid-transfer they ask, otherwise
 * the page closes. Gives the title bar's handler.
 */
export function useTransferBack(exit: ExitAsk): () => void {
  const context = useRouteContext();
  useEffect(() => {
    if (!context) return;
    context.route.willPop = () => exit.onBack();
    return () => {
      context.route.willPop = undefined;
    };
  }, [context, exit]);
  return () => {
    if (exit.onBack()) leavePage(context);
  };
}

/** "正在传输，确定要退出吗？" with "取消" and "退出"; "退出" ends the transfer and closes the page. */
export function ExitQuestion({ exit }: { exit: ExitAsk }): ReactNode {
  const context = useRouteContext();
  if (!exit.asked) return null;
  return (
    <CustomDialog
      title="提示"
      content={
        <UIText testId="exit-question" text={EXIT_QUESTION} color="#000000" fontSize={16} fontWeight={500} />
      }
      confirmLabel="退出"
      onClose={() => exit.cancel()}
      onConfirm={() => {
        exit.confirm();
        leavePage(context);
      }}
    />
  );
}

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

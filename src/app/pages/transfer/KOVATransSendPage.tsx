/** The send page: the code for the new phone (mode 1), then the choice of data (mode 2). */
import type { ReactNode } from 'react';
import { usePageState } from '../../app/useRedraw.js';
import { Nav } from '../../routes/nav.js';
import { _QRGeneratePageState } from './QRGeneratePageState.js';
import { SendQrView } from './SendQrView.js';
import { TransferFrame } from './TransferViews.js';

export function KOVATransSendPage(): ReactNode {
  const state = usePageState(() => new _QRGeneratePageState());
  return (
    <TransferFrame testId="send-page" title={state.pageTitle} onBack={() => Nav.back()}>
      {state.pageMode === 1 ? (
        <SendQrView state={state} />
      ) : (
        <div data-testid={`send-mode-${state.pageMode}`} />
      )}
    </TransferFrame>
  );
}

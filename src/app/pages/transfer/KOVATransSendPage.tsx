/** The send page: the code for the new phone (mode 1), the choice of data (mode 2), the transfer (mode 3). */
import type { ReactNode } from 'react';
import { usePageState } from '../../app/useRedraw.js';
import { Nav } from '../../routes/nav.js';
import { _QRGeneratePageState } from './QRGeneratePageState.js';
import { SendChooseView } from './SendChooseView.js';
import { SendQrView } from './SendQrView.js';
import { SendAgainView } from './send/SendAgainView.js';
import { SendingView } from './send/SendingView.js';
import { ExitQuestion, TransferFrame, useTransferBack } from './TransferViews.js';

/**
 * Draws the sending side from one _QRGeneratePageState: pageMode picks the body, and the views get
 * the state or its current send session to act on. The back action and the exit question share
 * state.exit, which asks only while a send is running in mode 3.
 */
export function KOVATransSendPage(): ReactNode {
  const state = usePageState(() => new _QRGeneratePageState());
  const back = useTransferBack(state.exit);
  let body: ReactNode;
  // The last two branches cover every other mode; a session is required for SendingView, so a null
  // one gives a bare placeholder. SendAgainView is added only once the send was interrupted or
  // stopped and is not continuing.
  if (state.pageMode === 1) body = <SendQrView state={state} />;
  else if (state.pageMode === 2) body = <SendChooseView state={state} />;
  else if (state.sending)
    body = (
      <SendingView
        session={state.sending}
        extra={state.showsCodeAgain ? <SendAgainView state={state} /> : null}
        onFinish={() => Nav.instance.backToFirst()}
      />
    );
  else body = <div data-testid={`send-mode-${state.pageMode}`} />;
  return (
    <TransferFrame testId="send-page" title={state.pageTitle} onBack={back}>
      {body}
      <ExitQuestion exit={state.exit} />
    </TransferFrame>
  );
}

/** The receive page: connecting to the old phone (mode 1), connected (mode 2), receiving (mode 3). */
import type { ReactNode } from 'react';
import { FeedAdsPage } from '../../ad/FeedAdsPage.js';
import { usePageState } from '../../app/useRedraw.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn } from '../../brick/UIFlex.js';
import { UIImage } from '../../brick/UIImage.js';
import { UIText } from '../../brick/UIText.js';
import type { Route } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { ButtonGradient } from '../../widgets/ButtonGradient.js';
import { NoticeDialog } from '../../widgets/CustomDialog.js';
import { _KOVATransReceivePageState } from './KOVATransReceivePageState.js';
import { ReceiveAgainView } from './receive/ReceiveAgainView.js';
import { ReceivingView, StopReceivingButton } from './receive/ReceivingView.js';
import { ExitQuestion, SpinningPicture, TransferFrame, useTransferBack } from './TransferViews.js';

/**
 * Draws the receiving side from one _KOVATransReceivePageState, which owns the link, the timers
 * and the sessions; the markup only reads its fields and calls back into it. receiveMode picks the
 * body, while the footer, the exit question and the storage dialog depend on their own fields and
 * can appear whatever the mode. Taps on stop, finish or the dialog go to the state or to Nav, and
 * the state's redraws bring the result back here.
 */
const LOADING = 'packages/pkg_qelt/assets/images/ic_loading.png';

export function KOVATransReceivePage({ route }: { route: Route<ReactNode> }): ReactNode {
  // Passed as a function because the constructor creates a PeerLink and a first ReceiveSession,
  // which must not happen on every render. The route arguments go in unchecked; the state turns a
  // barcodeInfo that is not a string into ''.
  const state = usePageState(() => new _KOVATransReceivePageState(route.arguments));
  // Must be the same ExitAsk that ExitQuestion gets below, since the back action and the question
  // share its state.
  const back = useTransferBack(state.exit);
  // Read state.receiving afresh on each render: when a continuation starts, the state disposes the
  // old session and puts a new one there. A reconnection after a break leaves receiveMode alone,
  // so the interrupted view stays up.
  return (
    <TransferFrame
      testId="receive-page"
      title={state.pageTitle}
      onBack={back}
      footer={state.receiving.canStop ? <StopReceivingButton onTap={() => state.stopReceiving()} /> : null}
    >
      {state.receiveMode === 1 ? (
        <UIColumn width="100%" mainAxisSize="min">
          <UIContainer height={80} />
          <SpinningPicture asset={LOADING} spinner={state.spinner} testId="receive-loading" />
          <UIContainer height={16} />
          <UIText text="连接中..." color="#999999" fontSize={15} />
          <UIContainer height={40} />
          <UIText text="温馨提示：由于硬件设备和系统版本差异，" color="#999999" fontSize={13} />
          <UIContainer height={4} />
          <UIText text="部分机型可能需要几分钟的连接时间，请耐心等待~" color="#999999" fontSize={13} />
        </UIColumn>
      ) : state.receiveMode === 2 ? (
        <UIColumn width="100%" mainAxisSize="min">
          <UIContainer height={60} />
          <UIImage assetName="ic_connect_success.png" width={100} height={100} />
          <UIContainer height={16} />
          <UIText text="连接成功" color="#333333" fontSize={18} fontWeight={700} />
          <UIContainer height={8} />
          <UIText text="请在旧设备上选择需要换机的数据" color="#999999" fontSize={14} />
          <UIContainer height={40} />
          <ButtonGradient label="取消" onTap={() => Nav.back()} />
          <UIContainer height={20} />
          <FeedAdsPage />
        </UIColumn>
      ) : (
        <ReceivingView
          session={state.receiving}
          extra={<ReceiveAgainView state={state} />}
          onFinish={() => Nav.instance.backToFirst()}
        />
      )}
      <ExitQuestion exit={state.exit} />
      {state.storageShortShown && (
        <NoticeDialog
          title="存储空间不足"
          content={<UIText text={state.storageShortText} color="#000000" fontSize={16} fontWeight={500} />}
          onClose={() => state.closeStorageDialog()}
        />
      )}
    </TransferFrame>
  );
}

/**
 * Development page "/dev/send": until the home page exists, stands in for its send card and opens
 * the send page, so that the send page can be closed (back) as a person would.
 */
import type { ReactNode } from 'react';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn } from '../../brick/UIFlex.js';
import type { PageDef } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { ButtonGradient } from '../../widgets/ButtonGradient.js';
import { TransferFrame } from './TransferViews.js';

export const DEV_SEND_ROUTE = '/dev/send';

export function DevSendPage(): ReactNode {
  return (
    <TransferFrame testId="dev-send-page" title="发送（开发）" onBack={() => Nav.back()}>
      <UIColumn width="100%" mainAxisSize="min">
        <UIContainer height={40} />
        <ButtonGradient label="打开发送页" onTap={() => void Nav.toNamed('/QRGeneratePage')} />
      </UIColumn>
    </TransferFrame>
  );
}

export const devSendPageDef: PageDef<ReactNode> = {
  name: DEV_SEND_ROUTE,
  page: () => <DevSendPage />,
};

/**
 * Development page "/dev/receive": until the camera and the home page exist, a connection code typed
 * or pasted here opens the receive page with it.
 */
import { type ReactNode, useState } from 'react';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn } from '../../brick/UIFlex.js';
import { UIText } from '../../brick/UIText.js';
import type { PageDef } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { ButtonGradient } from '../../widgets/ButtonGradient.js';
import { TextEditingController } from '../../widgets/TextEditingController.js';
import { TextFieldNoBorder } from '../../widgets/TextFieldNoBorder.js';
import { TransferFrame } from './TransferViews.js';

/**
 * The field and the button share one TextEditingController, and the button reads it only when
 * tapped, handing the trimmed text to '/KOVATransReceivePage' as its barcodeInfo argument.
 */
export const DEV_RECEIVE_ROUTE = '/dev/receive';

export function DevReceivePage(): ReactNode {
  // The initializer runs on the first render only, so the typed text outlives later renders; a
  // controller built directly in the body would be a new one each time.
  const [controller] = useState(() => new TextEditingController());
  // An empty field still opens the receive page: barcodeInfo is then '', for which that page
  // starts no peer search and stays in mode 1.
  return (
    <TransferFrame testId="dev-receive-page" title="接收（开发）" onBack={() => Nav.back()}>
      <UIColumn width="100%" mainAxisSize="min">
        <UIContainer height={24} />
        <UIText text="粘贴旧手机的连接码" color="#333333" fontSize={15} />
        <UIContainer height={12} />
        <UIContainer width="90%" color="#F4F5F7" radius={8} padding={{ vertical: 8 }}>
          <TextFieldNoBorder
            testId="dev-receive-code"
            controller={controller}
            maxLines={3}
            hintText="connectInfo,…"
            paddingLeft={10}
            paddingRight={10}
          />
        </UIContainer>
        <UIContainer height={24} />
        <ButtonGradient
          label="打开接收页"
          onTap={() => void Nav.toNamed('/KOVATransReceivePage', { barcodeInfo: controller.text.trim() })}
        />
      </UIColumn>
    </TransferFrame>
  );
}

export const devReceivePageDef: PageDef<ReactNode> = {
  name: DEV_RECEIVE_ROUTE,
  // A function, so the element is made when the page is asked for and not when the module loads.
  page: () => <DevReceivePage />,
};

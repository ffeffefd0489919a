/** Under an interrupted receiving: whether the page is reconnecting or back, and "放弃". */
import type { ReactNode } from 'react';
import { UIContainer } from '../../../brick/UIContainer.js';
import { UIColumn } from '../../../brick/UIFlex.js';
import { UIText } from '../../../brick/UIText.js';
import type { _KOVATransReceivePageState } from '../KOVATransReceivePageState.js';

export function ReceiveAgainView({ state }: { state: _KOVATransReceivePageState }): ReactNode {
  if (!state.canGiveUp) return null;
  return (
    <UIColumn testId="receive-again" width="100%" mainAxisSize="min">
      {state.reconnectText !== '' && (
        <>
          <UIContainer height={12} />
          <UIText testId="receive-again-hint" text={state.reconnectText} color="#666666" fontSize={14} />
        </>
      )}
      <UIContainer height={16} />
      <UIContainer
        testId="receive-give-up"
        width={160}
        padding={{ vertical: 10 }}
        decoration={{ color: '#FFFFFF', borderRadius: 20, border: { color: '#1AB0FF', width: 1 } }}
        alignment="center"
        onTap={() => state.giveUp()}
      >
        <UIText text="放弃" color="#1AB0FF" fontSize={15} />
      </UIContainer>
    </UIColumn>
  );
}

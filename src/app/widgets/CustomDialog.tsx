import type { ReactNode } from 'react';
import { UIContainer } from '../brick/UIContainer.js';
import { UIColumn, UIRow } from '../brick/UIFlex.js';
import { UIText } from '../brick/UIText.js';
import { useScreenSize } from '../brick/useScreenSize.js';
import { DialogRoute } from '../routes/DialogRoute.js';
import { dp } from '../utils/dp.js';

export interface CustomDialogProps {
  title: string;
  /** A rich text, shown centred. */
  content: ReactNode;
  /** Removes the dialog: the caller unmounts it. Both buttons call it first, and so does system back. */
  onClose: () => void;
  /** Called after "取消" has closed the dialog. */
  onCancel?: () => void;
  /** Called after "确认" has closed the dialog. */
  onConfirm?: () => void;
  /** System back leaves the dialog showing. */
  ignoreBack?: boolean;
  /** The confirming button's label; "确认" unless given. */
  confirmLabel?: string;
}

/** The dark veil behind modal dialogs. */
export const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

/**
 * A confirmation dialog over the page: 82 % of the screen wide, white, corner radius 13, with
 * "取消" and "确认". It is modal: a tap beside it does nothing. While mounted it is an entry of the
 * navigator's stack over the page that draws it: system back closes it (`onClose`) unless
 * `ignoreBack`, and never the page beneath.
 */
export function CustomDialog({
  title,
  content,
  onClose,
  onCancel,
  onConfirm,
  ignoreBack,
  confirmLabel = '确认',
}: CustomDialogProps): ReactNode {
  return (
    <DialogRoute name="CustomDialog" ignoreBack={ignoreBack} onDismiss={onClose}>
      <DialogCard testId="custom-dialog" title={title} content={content}>
        {pill('取消', '#666666', '#14000000', () => {
          onClose();
          onCancel?.();
        })}
        <UIContainer width={20} />
        {pill(confirmLabel, '#FFFFFF', '#0D6FFF', () => {
          onClose();
          onConfirm?.();
        })}
      </DialogCard>
    </DialogRoute>
  );
}

export interface NoticeDialogProps {
  title: string;
  /** The message, shown centred. */
  content: ReactNode;
  /** Removes the dialog: "确定" and system back call it. */
  onClose: () => void;
}

/** A notice over the page with one button "确定", drawn like `CustomDialog` and as modal. */
export function NoticeDialog({ title, content, onClose }: NoticeDialogProps): ReactNode {
  return (
    <DialogRoute name="NoticeDialog" onDismiss={onClose}>
      <DialogCard testId="notice-dialog" title={title} content={content}>
        {pill('确定', '#FFFFFF', '#0D6FFF', onClose)}
      </DialogCard>
    </DialogRoute>
  );
}

/**
 * The veil and the white card of a dialog: the title, the centred content and a row of buttons.
 * `testId` names the card; the veil is `<testId>-barrier`, the content `<testId>-content`.
 */
function DialogCard({
  testId,
  title,
  content,
  children,
}: {
  testId: string;
  title: string;
  content: ReactNode;
  children: ReactNode;
}): ReactNode {
  const { width } = useScreenSize();
  return (
    <div
      data-testid={`${testId}-barrier`}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 100,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: BARRIER_COLOR,
      }}
    >
      <div role="dialog" aria-modal="true" aria-label={title}>
        <UIColumn
          testId={testId}
          width={width * 0.82}
          color="#FFFFFF"
          radius={13}
          padding={{ top: dp(20), bottom: dp(20) }}
          mainAxisSize="min"
        >
          <UIText text={title} color="#000000" fontWeight={600} fontSize={dp(18)} textAlign="center" />
          <UIContainer height={dp(12)} />
          <UIContainer padding={{ horizontal: 30 }} width="100%">
            <div data-testid={`${testId}-content`} style={{ textAlign: 'center' }}>
              {content}
            </div>
          </UIContainer>
          <UIContainer height={14} />
          <UIRow padding={{ horizontal: 20 }}>{children}</UIRow>
        </UIColumn>
      </div>
    </div>
  );
}

function pill(label: string, textColor: string, fill: string, onTap: () => void): ReactNode {
  return (
    <UIContainer
      testId={`custom-dialog-${label}`}
      flex={1}
      radius={24}
      color={fill}
      padding={{ vertical: 12 }}
      alignment="center"
      onTap={onTap}
    >
      <UIText text={label} color={textColor} fontSize={16} />
    </UIContainer>
  );
}

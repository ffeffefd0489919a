import type { ReactNode } from 'react';
import { UIText } from '../../brick/UIText.js';
import type { OpenSettingDialog } from '../../utils/OpenSettingDialog.js';
import { CustomDialog } from '../../widgets/CustomDialog.js';

/**
 * Draws an `OpenSettingDialog` while it shows: a modal `CustomDialog` "权限设置" with its message
 * (black, 16, weight 500). A tap beside it does nothing; system back closes it, as "取消" does.
 */
export function OpenSettingDialogView({ dialog }: { dialog: OpenSettingDialog }): ReactNode {
  if (!dialog.isShowing) return null;
  return (
    <CustomDialog
      title="权限设置"
      content={
        // Lines break after the comma rather than inside a phrase, unless a phrase is too long.
        <div style={{ wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>
          <UIText text={dialog.message} color="#000000" fontSize={16} fontWeight={500} />
        </div>
      }
      onClose={() => dialog.close()}
      onConfirm={() => void dialog.confirm()}
    />
  );
}

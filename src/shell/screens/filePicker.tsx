/**
 * The phone's document picker, drawn as Android 12–14 draws it: a top bar with the drawer of roots
 * ("最近", the media kinds, "下载", the phone's storage), a path bar in folders, files as a grid of
 * thumbnails or a list with sizes and dates. It picks files (one, or several with a tick each), a
 * folder ("使用此文件夹") or where to save ("保存"). System back closes the drawer, clears a selection,
 * goes back a folder, and at the first view cancels.
 */
import { type DocumentPickerData, FilePickerScreen } from '../../platform/FilePicker.js';
import {
  FolderBar,
  FolderConfirmation,
  PathBar,
  RootsDrawer,
  SaveBar,
  TopBar,
  ViewContent,
} from './pickerParts.js';
import { registerSystemScreen, type SystemScreenProps } from './registry.js';
import { usePickerState } from './usePickerState.js';
import './filePicker.css';

export { setFilePickerTransport } from './pickerItems.js';

function DocumentPicker({ data, answer }: SystemScreenProps<DocumentPickerData>) {
  const state = usePickerState(data, answer);
  const { folderPath, drawer, confirmFolder } = state;
  return (
    <div className="docs-page" data-testid="document-picker" data-mode={data.mode}>
      <TopBar data={data} state={state} />
      {folderPath !== null && <PathBar data={data} state={state} folderPath={folderPath} />}
      <ViewContent data={data} state={state} />
      {data.mode === 'openTree' && <FolderBar data={data} state={state} />}
      {data.mode === 'create' && <SaveBar state={state} />}
      {drawer && <RootsDrawer data={data} state={state} />}
      {confirmFolder && <FolderConfirmation data={data} state={state} folder={confirmFolder} />}
    </div>
  );
}

registerSystemScreen(FilePickerScreen.Documents, DocumentPicker);

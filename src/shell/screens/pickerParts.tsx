/**
 * The parts of the document picker's page: the top bar, the path bar, the files and folders of the
 * view, the bottom bars of the folder and save modes, the drawer of roots and the folder's
 * confirmation.
 */
import type { DocumentPickerData } from '../../platform/FilePicker.js';
import {
  CATEGORY_LABEL,
  type Category,
  categoriesOffered,
  crumbs,
  type DocumentsView,
  folderName,
  viewContent,
  viewTitle,
} from './documentsView.js';
import { Icon, type IconName } from './pickerIcons.js';
import { FileItem, FolderItem } from './pickerItems.js';
import { type PickerState, sameView } from './usePickerState.js';

/**
 * The parts here keep no state of their own. Each draws from the phone's request in data and
 * changes things only through the functions on state, so the bars, the content and the drawer stay
 * in step.
 */
interface PartProps {
  data: DocumentPickerData;
  state: PickerState;
}

/** The title with the drawer and layout buttons, or, while files are selected, their count and "选择". */
export function TopBar({ data, state }: PartProps) {
  // The bar has two forms. While selecting, the close button drops the selection without
  // answering, and "选择" answers with the selected paths. Otherwise the layout button shows the
  // layout it would switch to, not the current one: in the grid it shows the list icon.
  const { selecting, selected, grid } = state;
  return (
    <div className={`docs-top${selecting ? ' selecting' : ''}`}>
      {selecting ? (
        <>
          <button type="button" className="docs-round" aria-label="取消选择" onClick={state.clearSelection}>
            <Icon name="close" />
          </button>
          <h1>已选择 {selected.length} 项</h1>
          <button type="button" className="docs-select" onClick={() => state.reply({ paths: selected })}>
            选择
          </button>
        </>
      ) : (
        <>
          <button
            type="button"
            className="docs-round"
            aria-label="显示根目录"
            onClick={() => state.setDrawer(true)}
          >
            <Icon name="menu" />
          </button>
          <h1>{viewTitle(data, state.view)}</h1>
          <button
            type="button"
            className="docs-round"
            aria-label={grid ? '列表视图' : '网格视图'}
            onClick={state.toggleGrid}
          >
            <Icon name={grid ? 'list' : 'grid'} />
          </button>
        </>
      )}
    </div>
  );
}

/** The folders from the storage down to the one shown, each a button back to it. */
export function PathBar({ data, state, folderPath }: PartProps & { folderPath: string }) {
  // The last crumb is the folder shown and is marked as current, though it remains a button. A
  // separator is drawn before each crumb but the first, so three crumbs get two chevrons.
  return (
    <nav className="docs-crumbs" aria-label="路径">
      {crumbs(data, folderPath).map((c, i, all) => (
        <span key={c.path} className="docs-crumb">
          {i > 0 && <Icon name="chevron" className="docs-crumb-sep" />}
          <button
            type="button"
            className={i === all.length - 1 ? 'current' : ''}
            onClick={() => state.go({ type: 'folder', path: c.path })}
          >
            {c.label}
          </button>
        </span>
      ))}
    </nav>
  );
}

/** What the view holds: its folders, then its files, or a note that it is empty. */
export function ViewContent({ data, state }: PartProps) {
  const { view, grid } = state;
  // Folders and files are both worked out from the view on each render, and the empty note appears
  // only when both lists are empty. A folder holding nothing but subfolders therefore does not
  // count as empty.
  const { folders, files } = viewContent(data, view);
  // Files can be tapped only in the open mode. When choosing a folder or saving they are still
  // listed, so the person sees what a folder holds, but they are disabled.
  const open = data.mode === 'open';
  return (
    <div className={`docs-content ${grid ? 'grid' : 'list'}`} data-testid="docs-content">
      {view.type === 'recent' && files.length > 0 && <div className="docs-caption">最近的文件</div>}
      {folders.length > 0 && (
        <div className="docs-items folders">
          {folders.map((f) => (
            <FolderItem
              key={f.path}
              folder={f}
              timeZone={data.timeZone}
              grid={grid}
              onTap={() => state.go({ type: 'folder', path: f.path })}
            />
          ))}
        </div>
      )}
      {files.length > 0 && (
        <div className="docs-items files">
          {files.map((f) => (
            <FileItem
              key={f.path}
              file={f}
              session={data.session}
              timeZone={data.timeZone}
              grid={grid}
              disabled={!open}
              selected={state.selected.includes(f.path)}
              onTap={() => state.tapFile(f)}
            />
          ))}
        </div>
      )}
      {folders.length === 0 && files.length === 0 && (
        <div className="docs-empty">
          <Icon name={view.type === 'folder' ? 'folder' : 'file'} />
          <span>无任何文件</span>
        </div>
      )}
    </div>
  );
}

/** The folder mode's bar: "使用此文件夹", or why the folder shown cannot be taken. */
export function FolderBar({ data, state }: PartProps) {
  // The path is null when the view is not a folder. The button is then off and the hint is blank,
  // as there is nothing to take.
  const { folderPath } = state;
  // A missing list refuses nothing. The match is on the exact path, so with /a/Download on the
  // list, /a/Download itself is refused here but /a/Download/x is not. The button below does not
  // answer the request; it only sets the folder to confirm, and FolderConfirmation sends the
  // answer.
  const refused = folderPath !== null && (data.refusedFolders ?? []).includes(folderPath);
  return (
    <div className="docs-bottom tree">
      {refused ? (
        <div className="docs-refused">
          <strong>无法使用此文件夹</strong>
          <span>为保护您的隐私，请选择其他文件夹</span>
        </div>
      ) : (
        <span className="docs-bottom-hint">{folderPath ? folderName(data, folderPath) : ''}</span>
      )}
      <button
        type="button"
        className="docs-filled"
        disabled={refused || folderPath === null}
        onClick={() => folderPath && state.setConfirmFolder(folderPath)}
      >
        使用此文件夹
      </button>
    </div>
  );
}

/** The save mode's bar: the name and "保存" into the folder shown. */
export function SaveBar({ state }: { state: PickerState }) {
  // Saving needs a folder and a name that is more than spaces. The name is trimmed again when
  // sent, so " a.txt " is saved as "a.txt" while the field keeps what was typed. Unlike the folder
  // mode, this answers at once with no confirmation.
  const { folderPath, fileName } = state;
  return (
    <div className="docs-bottom create">
      <input
        className="docs-name-field"
        aria-label="文件名"
        value={fileName}
        placeholder="文件名"
        onChange={(e) => state.setFileName(e.target.value)}
      />
      <button
        type="button"
        className="docs-filled"
        disabled={fileName.trim() === '' || folderPath === null}
        onClick={() => folderPath && state.reply({ folder: folderPath, fileName: fileName.trim() })}
      >
        保存
      </button>
    </div>
  );
}

/** The drawer's roots: in the open mode "最近" and the kinds offered; "下载" when there is one. */
function drawerRoots(
  data: DocumentPickerData,
): Array<{ label: string; icon: IconName; view: DocumentsView }> {
  // The order of the pushes is the order in the drawer. RootsDrawer uses the labels as React keys,
  // so no two roots may share a label.
  const roots: Array<{ label: string; icon: IconName; view: DocumentsView }> = [];
  // The recent and category views name no folder, and the folder and save modes must answer with
  // one, so those modes get only folder roots.
  if (data.mode === 'open') {
    roots.push({ label: '最近', icon: 'recent', view: { type: 'recent' } });
    for (const c of categoriesOffered(data)) {
      // The category serves as the icon's name too, which works because the icon table has an
      // entry for each category.
      roots.push({ label: CATEGORY_LABEL[c], icon: c as Category, view: { type: 'category', category: c } });
    }
  }
  // The entry is added only when the phone listed exactly this path, so the drawer does not lead
  // to a folder that is absent. With the root /storage/emulated/0 it looks for
  // /storage/emulated/0/Download. This applies in all modes.
  if (data.folders.some((f) => f.path === `${data.root}/Download`)) {
    roots.push({ label: '下载', icon: 'download', view: { type: 'folder', path: `${data.root}/Download` } });
  }
  return roots;
}

/** The drawer of roots, over a veil that closes it. */
export function RootsDrawer({ data, state }: PartProps) {
  // Used by a click on the veil and by Escape inside the drawer. Clicks within the drawer are
  // stopped from bubbling, since they would otherwise reach the veil and close it. For the
  // heading, a title from the request wins, and only a null or undefined one falls back to the
  // text for the mode. The storage root stands apart from the list and is marked as current only
  // while the root folder itself is shown.
  const close = () => state.setDrawer(false);
  return (
    <div className="docs-drawer-veil" onClick={close} role="presentation">
      <div
        className="docs-drawer"
        role="dialog"
        aria-label="根目录"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.key === 'Escape' && close()}
      >
        <div className="docs-drawer-title">
          {data.title ??
            (data.mode === 'create' ? '保存到' : data.mode === 'openTree' ? '选择文件夹' : '打开文件来源')}
        </div>
        {drawerRoots(data).map((r) => (
          <button
            type="button"
            key={r.label}
            className={`docs-root${sameView(r.view, state.view) ? ' current' : ''}`}
            onClick={() => state.go(r.view, true)}
          >
            <Icon name={r.icon} />
            {r.label}
          </button>
        ))}
        <div className="docs-drawer-divider" />
        <button
          type="button"
          className={`docs-root${state.folderPath === data.root ? ' current' : ''}`}
          onClick={() => state.go({ type: 'folder', path: data.root }, true)}
        >
          <Icon name="storage" />
          {data.storageLabel}
        </button>
      </div>
    </div>
  );
}

/** Android's question before an app takes a whole folder. */
export function FolderConfirmation({ data, state, folder }: PartProps & { folder: string }) {
  // "取消" clears the pending folder and sends no answer, so the person is back in the picker and
  // can choose another. "允许" answers with { path }, a different shape from the { paths } of the
  // open mode and the { folder, fileName } of the save mode. The folder comes in as a prop, so the
  // question and the answer name the same one.
  return (
    <div className="docs-dialog-veil">
      <div className="docs-dialog" role="dialog" aria-label="访问文件夹">
        <h2>
          允许“{data.appName}”访问“{folderName(data, folder)}”中的文件吗？
        </h2>
        <p>
          这将允许“{data.appName}”访问目前和将来存储在“{folderName(data, folder)}”中的内容。
        </p>
        <div className="docs-dialog-buttons">
          <button type="button" onClick={() => state.setConfirmFolder(null)}>
            取消
          </button>
          <button type="button" onClick={() => state.reply({ path: folder })}>
            允许
          </button>
        </div>
      </div>
    </div>
  );
}

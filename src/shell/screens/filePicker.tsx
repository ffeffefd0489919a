/**
 * The phone's document picker, drawn as Android 12–14 draws it: a top bar with the drawer of roots
 * ("最近", the media kinds, "下载", the phone's storage), a path bar in folders, files as a grid of
 * thumbnails or a list with sizes and dates. It picks files (one, or several with a tick each), a
 * folder ("使用此文件夹") or where to save ("保存"). System back closes the drawer, clears a selection,
 * goes back a folder, and at the first view cancels.
 */
import { type ReactElement, type RefObject, useEffect, useRef, useState } from 'react';
import { FILE_ROUTE, type PlatformTransport } from '../../platform/bridge.js';
import {
  type CreateAnswer,
  type DocumentPickerData,
  FilePickerScreen,
  type OpenAnswer,
  type OpenTreeAnswer,
  type PickerFile,
  type PickerFolder,
} from '../../platform/FilePicker.js';
import { PluginName } from '../../platform/plugins.js';
import {
  CATEGORY_LABEL,
  type Category,
  categoriesOffered,
  categoryOf,
  crumbs,
  type DocumentsView,
  folderName,
  formatDate,
  formatSize,
  viewContent,
  viewTitle,
} from './documentsView.js';
import { registerSystemScreen, type SystemScreenProps, useSystemBack } from './registry.js';
import './filePicker.css';

let transport: PlatformTransport | null = null;

/** The picker asks the phone for the thumbnails it did not have ready through the shell's bridge. */
export function setFilePickerTransport(next: PlatformTransport | null): void {
  transport = next;
}

/** The phone's file route for a path, with this screen's token. */
function fileUrl(path: string): string {
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  return `${FILE_ROUTE}?token=${encodeURIComponent(token)}&path=${encodeURIComponent(path)}`;
}

const ICONS = {
  menu: <path d="M4 7h16M4 12h16M4 17h16" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  grid: <path d="M4.5 4.5h6v6h-6zM13.5 4.5h6v6h-6zM4.5 13.5h6v6h-6zM13.5 13.5h6v6h-6z" />,
  list: <path d="M4.5 6.5h1M9 6.5h10.5M4.5 12h1M9 12h10.5M4.5 17.5h1M9 17.5h10.5" />,
  recent: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  image: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="2" />
      <path d="M6.5 17l4-5 3 3.5 2-2.5 2 4z" />
    </>
  ),
  video: (
    <>
      <rect x="3.5" y="6" width="12" height="12" rx="2" />
      <path d="M15.5 10.5l5-3v9l-5-3z" />
    </>
  ),
  audio: (
    <>
      <path d="M10 17V5.5l9-2V15" />
      <circle cx="7.5" cy="17" r="2.5" />
      <circle cx="16.5" cy="15" r="2.5" />
    </>
  ),
  document: (
    <>
      <path d="M6 3.5h8l4 4v13H6z" />
      <path d="M14 3.5v4h4M9 12h6M9 15.5h6" />
    </>
  ),
  file: (
    <>
      <path d="M6 3.5h8l4 4v13H6z" />
      <path d="M14 3.5v4h4" />
    </>
  ),
  download: <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />,
  storage: (
    <>
      <rect x="6" y="2.5" width="12" height="19" rx="2" />
      <path d="M10 18.5h4" />
    </>
  ),
  folder: <path d="M3.5 6.5a1 1 0 0 1 1-1h5l2 2h8a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z" />,
  check: <path d="M6.5 12.5l3.5 3.5 7.5-8" />,
  chevron: <path d="M9.5 6.5l5.5 5.5-5.5 5.5" />,
} satisfies Record<string, ReactElement>;

type IconName = keyof typeof ICONS;

function Icon({ name, className }: { name: IconName; className?: string }) {
  return (
    <svg className={`docs-icon ${className ?? ''}`} viewBox="0 0 24 24" aria-hidden>
      {ICONS[name]}
    </svg>
  );
}

function fileIcon(file: PickerFile): IconName {
  const category = categoryOf(file.mimeType);
  return category ?? 'file';
}

/**
 * The thumbnail of a picture or video tile: the one the phone had ready, else asked for once the
 * tile comes into view, so that every folder shows its pictures and not only the recent ones.
 */
function useThumbnail(file: PickerFile, session: number, tile: RefObject<HTMLElement | null>) {
  const [thumbnail, setThumbnail] = useState(file.thumbnail);
  const category = categoryOf(file.mimeType);
  const wanted = !thumbnail && (category === 'image' || category === 'video');
  useEffect(() => {
    const element = tile.current;
    if (!wanted || !element || !transport) return;
    const bridge = transport;
    let gone = false;
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      bridge
        .call(PluginName.FilePicker, 'thumbnail', { session, path: file.path })
        .then((r) => {
          const made = (r as { thumbnail?: unknown } | null)?.thumbnail;
          if (!gone && typeof made === 'string') setThumbnail(made);
        })
        .catch((e) => console.error('FilePicker.thumbnail failed', e));
    });
    observer.observe(element);
    return () => {
      gone = true;
      observer.disconnect();
    };
  }, [wanted, session, file.path, tile]);
  return thumbnail;
}

interface ItemProps {
  file: PickerFile;
  session: number;
  timeZone: string;
  grid: boolean;
  disabled: boolean;
  selected: boolean;
  onTap: () => void;
}

function FileItem({ file, session, timeZone, grid, disabled, selected, onTap }: ItemProps) {
  const tile = useRef<HTMLButtonElement>(null);
  const thumbnail = useThumbnail(file, session, tile);
  const details = `${formatDate(file.modified, timeZone)} · ${formatSize(file.size)}`;
  const picture = thumbnail ? (
    <img className="docs-thumb" src={fileUrl(thumbnail)} alt="" loading="lazy" />
  ) : (
    <span className={`docs-thumb docs-thumb-icon ${fileIcon(file)}`}>
      <Icon name={fileIcon(file)} />
    </span>
  );
  return (
    <button
      ref={tile}
      type="button"
      className={`docs-item ${grid ? 'card' : 'row'}${selected ? ' selected' : ''}`}
      data-testid="docs-file"
      data-path={file.path}
      aria-pressed={selected}
      aria-label={file.name}
      disabled={disabled}
      onClick={onTap}
    >
      <span className="docs-picture">
        {picture}
        {selected && (
          <span className="docs-tick">
            <Icon name="check" />
          </span>
        )}
      </span>
      <span className="docs-texts">
        <span className="docs-name">{file.name}</span>
        <span className="docs-details">{details}</span>
      </span>
    </button>
  );
}

function FolderItem({
  folder,
  timeZone,
  grid,
  onTap,
}: {
  folder: PickerFolder;
  timeZone: string;
  grid: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`docs-item folder ${grid ? 'card' : 'row'}`}
      data-testid="docs-folder"
      data-path={folder.path}
      aria-label={folder.name}
      onClick={onTap}
    >
      <span className="docs-picture">
        <span className="docs-thumb docs-thumb-icon folder">
          <Icon name="folder" className="docs-folder-glyph" />
        </span>
      </span>
      <span className="docs-texts">
        <span className="docs-name">{folder.name}</span>
        {!grid && <span className="docs-details">{formatDate(folder.modified, timeZone)}</span>}
      </span>
    </button>
  );
}

function firstView(data: DocumentPickerData): DocumentsView {
  return data.mode === 'open' ? { type: 'recent' } : { type: 'folder', path: data.root };
}

const sameView = (a: DocumentsView, b: DocumentsView) => JSON.stringify(a) === JSON.stringify(b);

function DocumentPicker({ data, answer }: SystemScreenProps<DocumentPickerData>) {
  const [view, setView] = useState<DocumentsView>(() => firstView(data));
  const [history, setHistory] = useState<DocumentsView[]>([]);
  const [selected, setSelected] = useState<string[]>([]);
  const [drawer, setDrawer] = useState(false);
  const [grid, setGrid] = useState(data.mode === 'open' && (data.kind === 'image' || data.kind === 'video'));
  const [confirmFolder, setConfirmFolder] = useState<string | null>(null);
  const [fileName, setFileName] = useState(data.fileName ?? '');
  const answered = useRef(false);

  const reply = (value: OpenAnswer | OpenTreeAnswer | CreateAnswer | null) => {
    if (answered.current) return;
    answered.current = true;
    answer(value);
  };

  const go = (next: DocumentsView, fromDrawer = false) => {
    setDrawer(false);
    if (sameView(next, view)) return;
    // A root chosen in the drawer starts afresh; a folder opened inside a view can be gone back from.
    setHistory((h) => (fromDrawer ? [] : [...h, view]));
    setView(next);
  };

  useSystemBack(() => {
    if (confirmFolder) setConfirmFolder(null);
    else if (drawer) setDrawer(false);
    else if (selected.length > 0) setSelected([]);
    else if (history.length > 0) {
      setView(history[history.length - 1]);
      setHistory((h) => h.slice(0, -1));
    } else if (!sameView(view, firstView(data))) setView(firstView(data));
    else reply(null);
  });

  const open = data.mode === 'open';
  const { folders, files } = viewContent(data, view);
  const folderPath = view.type === 'folder' ? view.path : null;

  const tapFile = (file: PickerFile) => {
    if (!open) return;
    if (!data.multiple) return reply({ paths: [file.path] });
    setSelected((s) => (s.includes(file.path) ? s.filter((p) => p !== file.path) : [...s, file.path]));
  };

  const roots: Array<{ label: string; icon: IconName; view: DocumentsView }> = [];
  if (open) {
    roots.push({ label: '最近', icon: 'recent', view: { type: 'recent' } });
    for (const c of categoriesOffered(data)) {
      roots.push({ label: CATEGORY_LABEL[c], icon: c as Category, view: { type: 'category', category: c } });
    }
  }
  if (data.folders.some((f) => f.path === `${data.root}/Download`)) {
    roots.push({ label: '下载', icon: 'download', view: { type: 'folder', path: `${data.root}/Download` } });
  }

  const selecting = open && data.multiple && selected.length > 0;
  const refused = folderPath !== null && (data.refusedFolders ?? []).includes(folderPath);
  const emptyView = folders.length === 0 && files.length === 0;

  return (
    <div className="docs-page" data-testid="document-picker" data-mode={data.mode}>
      <div className={`docs-top${selecting ? ' selecting' : ''}`}>
        {selecting ? (
          <>
            <button
              type="button"
              className="docs-round"
              aria-label="取消选择"
              onClick={() => setSelected([])}
            >
              <Icon name="close" />
            </button>
            <h1>已选择 {selected.length} 项</h1>
            <button type="button" className="docs-select" onClick={() => reply({ paths: selected })}>
              选择
            </button>
          </>
        ) : (
          <>
            <button
              type="button"
              className="docs-round"
              aria-label="显示根目录"
              onClick={() => setDrawer(true)}
            >
              <Icon name="menu" />
            </button>
            <h1>{viewTitle(data, view)}</h1>
            <button
              type="button"
              className="docs-round"
              aria-label={grid ? '列表视图' : '网格视图'}
              onClick={() => setGrid(!grid)}
            >
              <Icon name={grid ? 'list' : 'grid'} />
            </button>
          </>
        )}
      </div>
      {folderPath !== null && (
        <nav className="docs-crumbs" aria-label="路径">
          {crumbs(data, folderPath).map((c, i, all) => (
            <span key={c.path} className="docs-crumb">
              {i > 0 && <Icon name="chevron" className="docs-crumb-sep" />}
              <button
                type="button"
                className={i === all.length - 1 ? 'current' : ''}
                onClick={() => go({ type: 'folder', path: c.path })}
              >
                {c.label}
              </button>
            </span>
          ))}
        </nav>
      )}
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
                onTap={() => go({ type: 'folder', path: f.path })}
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
                selected={selected.includes(f.path)}
                onTap={() => tapFile(f)}
              />
            ))}
          </div>
        )}
        {emptyView && (
          <div className="docs-empty">
            <Icon name={view.type === 'folder' ? 'folder' : 'file'} />
            <span>无任何文件</span>
          </div>
        )}
      </div>
      {data.mode === 'openTree' && (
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
            onClick={() => folderPath && setConfirmFolder(folderPath)}
          >
            使用此文件夹
          </button>
        </div>
      )}
      {data.mode === 'create' && (
        <div className="docs-bottom create">
          <input
            className="docs-name-field"
            aria-label="文件名"
            value={fileName}
            placeholder="文件名"
            onChange={(e) => setFileName(e.target.value)}
          />
          <button
            type="button"
            className="docs-filled"
            disabled={fileName.trim() === '' || folderPath === null}
            onClick={() => folderPath && reply({ folder: folderPath, fileName: fileName.trim() })}
          >
            保存
          </button>
        </div>
      )}
      {drawer && (
        <div className="docs-drawer-veil" onClick={() => setDrawer(false)} role="presentation">
          <div
            className="docs-drawer"
            role="dialog"
            aria-label="根目录"
            onClick={(e) => e.stopPropagation()}
            onKeyDown={(e) => e.key === 'Escape' && setDrawer(false)}
          >
            <div className="docs-drawer-title">
              {data.title ??
                (data.mode === 'create'
                  ? '保存到'
                  : data.mode === 'openTree'
                    ? '选择文件夹'
                    : '打开文件来源')}
            </div>
            {roots.map((r) => (
              <button
                type="button"
                key={r.label}
                className={`docs-root${sameView(r.view, view) ? ' current' : ''}`}
                onClick={() => go(r.view, true)}
              >
                <Icon name={r.icon} />
                {r.label}
              </button>
            ))}
            <div className="docs-drawer-divider" />
            <button
              type="button"
              className={`docs-root${folderPath === data.root ? ' current' : ''}`}
              onClick={() => go({ type: 'folder', path: data.root }, true)}
            >
              <Icon name="storage" />
              {data.storageLabel}
            </button>
          </div>
        </div>
      )}
      {confirmFolder && (
        <div className="docs-dialog-veil">
          <div className="docs-dialog" role="dialog" aria-label="访问文件夹">
            <h2>
              允许“{data.appName}”访问“{folderName(data, confirmFolder)}”中的文件吗？
            </h2>
            <p>
              这将允许“{data.appName}”访问目前和将来存储在“{folderName(data, confirmFolder)}”中的内容。
            </p>
            <div className="docs-dialog-buttons">
              <button type="button" onClick={() => setConfirmFolder(null)}>
                取消
              </button>
              <button type="button" onClick={() => reply({ path: confirmFolder })}>
                允许
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

registerSystemScreen(FilePickerScreen.Documents, DocumentPicker);

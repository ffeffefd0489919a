/** The document picker's tiles and rows: files, with their thumbnails, and folders. */
import { type RefObject, useEffect, useRef, useState } from 'react';
import { FILE_ROUTE, type PlatformTransport } from '../../platform/bridge.js';
import type { FilePickerScreenCalls, PickerFile, PickerFolder } from '../../platform/FilePicker.js';
import { PluginName } from '../../platform/plugins.js';
import { categoryOf, formatDate, formatSize } from './documentsView.js';
import { fileIcon, Icon } from './pickerIcons.js';

/**
 * Shared by all tiles and held outside React, so setting it redraws nothing. It has to be set
 * before the tiles mount for their effects to find it.
 */
let transport: PlatformTransport | null = null;

/** The picker asks the phone for the thumbnails it did not have ready through the shell's bridge. */
export function setFilePickerTransport(next: PlatformTransport | null): void {
  transport = next;
}

/** The phone's file route for a path, with this screen's token. */
function fileUrl(path: string): string {
  // Both values are encoded so that a path such as /a b&c stays one parameter, %2Fa%20b%26c, and
  // does not split the query at the &. A page address without a token gives an empty one.
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  return `${FILE_ROUTE}?token=${encodeURIComponent(token)}&path=${encodeURIComponent(path)}`;
}

/**
 * The thumbnail of a picture or video tile: the one the phone had ready, else asked for once the
 * tile comes into view, so that every folder shows its pictures and not only the recent ones.
 */
function useThumbnail(file: PickerFile, session: number, tile: RefObject<HTMLElement | null>) {
  // The file's own thumbnail is read on the first render only. A tile reused for another file
  // would keep the old picture, so the list has to key its tiles by path.
  const [thumbnail, setThumbnail] = useState(file.thumbnail);
  const category = categoryOf(file.mimeType);
  // Turns false once a thumbnail is set, which reruns the effect: its cleanup disconnects the
  // observer and no new one is made.
  const wanted = !thumbnail && (category === 'image' || category === 'video');
  useEffect(() => {
    const element = tile.current;
    if (!wanted || !element || !transport) return;
    // Keeps the transport found now, so a later setFilePickerTransport(null) cannot leave the
    // observer's callback without one.
    const bridge = transport;
    // Set by the cleanup, so a reply that arrives after the tile has unmounted or its file has
    // changed is dropped.
    let gone = false;
    const observer = new IntersectionObserver((entries) => {
      // The observer also reports once right after observe(), even for a tile out of view, so
      // being called does not mean the tile is visible.
      if (!entries.some((e) => e.isIntersecting)) return;
      // Disconnecting before the call limits each run of the effect to one request, however often
      // the tile scrolls in and out. If the call fails or brings no thumbnail, the tile keeps its
      // icon.
      observer.disconnect();
      bridge
        .call(PluginName.FilePicker, 'thumbnail' satisfies keyof FilePickerScreenCalls, {
          session,
          path: file.path,
        })
        .then((r) => {
          // The bridge's reply is untyped, so null, a missing field or anything but a string is
          // ignored.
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

/**
 * The caller owns selection and layout; a tile keeps only its thumbnail and reports taps through
 * onTap.
 */
interface ItemProps {
  file: PickerFile;
  session: number;
  timeZone: string;
  grid: boolean;
  disabled: boolean;
  selected: boolean;
  onTap: () => void;
}

export function FileItem({ file, session, timeZone, grid, disabled, selected, onTap }: ItemProps) {
  const tile = useRef<HTMLButtonElement>(null);
  const thumbnail = useThumbnail(file, session, tile);
  const details = `${formatDate(file.modified, timeZone)} · ${formatSize(file.size)}`;
  // The thumbnail is itself a path on the phone, so it goes through the file route like any other
  // file. Until there is one, the tile shows the icon of the file's kind.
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

/**
 * Folders carry no selected or disabled state: they can be opened in every mode, and a tap only
 * navigates. The date is shown in rows but left out of grid cards.
 */
export function FolderItem({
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

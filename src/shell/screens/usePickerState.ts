/**
 * The document picker's state: the view shown and the way back to it, the selection, the drawer,
 * the layout, the folder awaiting confirmation and the name to save under. It answers the phone
 * once, whatever is tapped after.
 */
import { useRef, useState } from 'react';
import type {
  CreateAnswer,
  DocumentPickerData,
  OpenAnswer,
  OpenTreeAnswer,
  PickerFile,
} from '../../platform/FilePicker.js';
import type { DocumentsView } from './documentsView.js';
import { useSystemBack } from './registry.js';

export type PickerAnswer = OpenAnswer | OpenTreeAnswer | CreateAnswer | null;

function firstView(data: DocumentPickerData): DocumentsView {
  return data.mode === 'open' ? { type: 'recent' } : { type: 'folder', path: data.root };
}

export const sameView = (a: DocumentsView, b: DocumentsView) => JSON.stringify(a) === JSON.stringify(b);

export function usePickerState(data: DocumentPickerData, answer: (value: PickerAnswer) => void) {
  const [view, setView] = useState<DocumentsView>(() => firstView(data));
  const [history, setHistory] = useState<DocumentsView[]>([]);
  const [selected, setSelected] = useState<string[]>([]);
  const [drawer, setDrawer] = useState(false);
  const [grid, setGrid] = useState(data.mode === 'open' && (data.kind === 'image' || data.kind === 'video'));
  const [confirmFolder, setConfirmFolder] = useState<string | null>(null);
  const [fileName, setFileName] = useState(data.fileName ?? '');
  const answered = useRef(false);

  const reply = (value: PickerAnswer) => {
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

  const tapFile = (file: PickerFile) => {
    if (!open) return;
    if (!data.multiple) return reply({ paths: [file.path] });
    setSelected((s) => (s.includes(file.path) ? s.filter((p) => p !== file.path) : [...s, file.path]));
  };

  return {
    view,
    go,
    selected,
    clearSelection: () => setSelected([]),
    tapFile,
    selecting: open && data.multiple && selected.length > 0,
    drawer,
    setDrawer,
    grid,
    toggleGrid: () => setGrid(!grid),
    confirmFolder,
    setConfirmFolder,
    fileName,
    setFileName,
    reply,
    /** The folder shown, or null for the recent files and the kinds. */
    folderPath: view.type === 'folder' ? view.path : null,
  };
}

export type PickerState = ReturnType<typeof usePickerState>;

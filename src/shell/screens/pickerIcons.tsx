/** The document picker's line icons, drawn as Android's picker draws them. */
import type { ReactElement } from 'react';
import type { PickerFile } from '../../platform/FilePicker.js';
import { categoryOf } from './documentsView.js';

/**
 * Checking with satisfies makes sure each value is an element yet keeps the exact keys. Annotating
 * the constant as Record<string, ReactElement> would widen IconName to string, and misspelled icon
 * names would then compile.
 */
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

/**
 * Derived from the table, so adding or removing an icon there changes the allowed names with no
 * second list to keep in step.
 */
export type IconName = keyof typeof ICONS;

/**
 * The class docs-icon is set on each icon; className adds to it and does not replace it.
 */
export function Icon({ name, className }: { name: IconName; className?: string }) {
  return (
    <svg className={`docs-icon ${className ?? ''}`} viewBox="0 0 24 24" aria-hidden>
      {ICONS[name]}
    </svg>
  );
}

/**
 * A file's category doubles as its icon's name, so each category needs an entry of the same name
 * in ICONS, or this stops compiling.
 */
export function fileIcon(file: PickerFile): IconName {
  // A type that belongs to no category gets the plain 'file' sheet.
  const category = categoryOf(file.mimeType);
  return category ?? 'file';
}

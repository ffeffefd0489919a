/**
 * The nine kinds of data a transfer counts: the `type` codes of a summary's rows, their display
 * names, and the category of a file by its extension. Pure, so that the app and the command line
 * read the same table.
 */

/** The integer codes of the nine kinds of data the app transfers, counts and records. */
export const FileCategory = {
  image: 1,
  video: 2,
  document: 3,
  app: 4,
  contacts: 5,
  music: 6,
  sms: 7,
  callLog: 8,
  calendar: 9,
} as const;

export type FileCategoryCode = (typeof FileCategory)[keyof typeof FileCategory];

/** Each code with its display name, in code order: the category labels everywhere. */
export const CATEGORY_TABLE: ReadonlyArray<readonly [FileCategoryCode, string]> = [
  [FileCategory.image, '图片'],
  [FileCategory.video, '视频'],
  [FileCategory.document, '文档'],
  [FileCategory.app, '应用'],
  [FileCategory.contacts, '通讯录'],
  [FileCategory.music, '音乐'],
  [FileCategory.sms, '短信'],
  [FileCategory.callLog, '通话记录'],
  [FileCategory.calendar, '日历'],
];

/** The display names of the nine categories, codes 1 to 9: entry c − 1 names code c. */
export const CATEGORY_NAMES: readonly string[] = CATEGORY_TABLE.map(([, name]) => name);

/** The display name of a code, or null when it is none of the nine. */
export function categoryName(code: number): string | null {
  return Number.isInteger(code) && code >= 1 && code <= CATEGORY_NAMES.length
    ? CATEGORY_NAMES[code - 1]
    : null;
}

/** Extensions with a category of their own, compared whole and case-sensitively in this order. */
export const EXTENSION_CATEGORIES: ReadonlyArray<readonly [string, FileCategoryCode]> = [
  ['jpg', FileCategory.image],
  ['png', FileCategory.image],
  ['mp4', FileCategory.video],
  ['doc', FileCategory.document],
  ['docx', FileCategory.document],
  ['pdf', FileCategory.document],
  ['txt', FileCategory.document],
  ['apk', FileCategory.app],
  ['connect', FileCategory.contacts],
  ['audio', FileCategory.music],
  ['mp3', FileCategory.music],
];

/** The category of a file from its extension (no leading "."); anything unlisted is a document. */
export function categoryOfExtension(extension: string): FileCategoryCode {
  return EXTENSION_CATEGORIES.find(([ext]) => ext === extension)?.[1] ?? FileCategory.document;
}

/** The category of a file from its name: the extension is what follows the last ".". */
export function categoryOfFileName(fileName: string): FileCategoryCode {
  const dot = fileName.lastIndexOf('.');
  return categoryOfExtension(dot < 0 ? '' : fileName.slice(dot + 1));
}

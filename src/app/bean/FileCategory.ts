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

/** Display name of each code, in code order: the category labels everywhere in the app. */
export const fileCategoryNames: ReadonlyMap<FileCategoryCode, string> = new Map<FileCategoryCode, string>([
  [FileCategory.image, '图片'],
  [FileCategory.video, '视频'],
  [FileCategory.document, '文档'],
  [FileCategory.app, '应用'],
  [FileCategory.contacts, '通讯录'],
  [FileCategory.music, '音乐'],
  [FileCategory.sms, '短信'],
  [FileCategory.callLog, '通话记录'],
  [FileCategory.calendar, '日历'],
]);

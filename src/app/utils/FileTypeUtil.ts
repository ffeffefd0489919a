import { FileCategory, type FileCategoryCode, fileCategoryNames } from '../bean/FileCategory.js';
import { FileTypeBean } from '../bean/FileTypeBean.js';

/** Extensions with a category of their own, compared whole and case-sensitively in this order. */
const extensionCategories: ReadonlyArray<readonly [string, FileCategoryCode]> = [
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

export class FileTypeUtil {
  /** The category of a file from its extension (no leading "."); anything unlisted is a document. */
  static getFileTypeByExtension(extension: string): FileCategoryCode {
    return extensionCategories.find(([ext]) => ext === extension)?.[1] ?? FileCategory.document;
  }

  /** A new list of the nine categories in code order, every count 0: entry c − 1 is code c. */
  static getFileTypeList(): FileTypeBean[] {
    return [...fileCategoryNames.values()].map((name) => new FileTypeBean(name, 0));
  }
}

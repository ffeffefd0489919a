import { categoryOfExtension } from '../../link/protocolCategories.js';
import { type FileCategoryCode, fileCategoryNames } from '../bean/FileCategory.js';
import { FileTypeBean } from '../bean/FileTypeBean.js';

export class FileTypeUtil {
  /** The category of a file from its extension (no leading "."); anything unlisted is a document. */
  static getFileTypeByExtension(extension: string): FileCategoryCode {
    return categoryOfExtension(extension);
  }

  /** A new list of the nine categories in code order, every count 0: entry c − 1 is code c. */
  static getFileTypeList(): FileTypeBean[] {
    return [...fileCategoryNames.values()].map((name) => new FileTypeBean(name, 0));
  }
}

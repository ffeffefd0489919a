import { CATEGORY_TABLE, type FileCategoryCode } from '../../link/protocolCategories.js';

export { FileCategory, type FileCategoryCode } from '../../link/protocolCategories.js';

/** Display name of each code, in code order: the category labels everywhere in the app. */
export const fileCategoryNames: ReadonlyMap<FileCategoryCode, string> = new Map(CATEGORY_TABLE);

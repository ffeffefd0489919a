import type { ReactNode } from 'react';
import type { PageDef } from './Navigator.js';

/**
 * A page of the app's route table. Apart from the table itself, so that the pages the table lists
 * can describe their own routes without importing it.
 */
export type AppPage = PageDef<ReactNode>;

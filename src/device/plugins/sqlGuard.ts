/**
 * Statements the phone's SQLite plugin refuses because they reach files other than the database
 * they run on, or change the whole process or the database's structure behind SQLite's back.
 * better-sqlite3 offers no authorizer, so the text is read as SQLite's tokenizer would (`tokenize`)
 * and the keywords that remain outside literals and comments are matched per statement.
 */

import { type SqlToken, tokenize } from './sqlLexer.js';

/**
 * Pragmas refused in every form (read, set, schema-qualified, quoted name, table-valued function):
 * the first two set folders of the whole process, writable_schema lets statements write the schema
 * table directly, and the heap limits apply to every database of the process (the other phone's
 * included).
 */
export const REFUSED_PRAGMAS: ReadonlySet<string> = new Set([
  'temp_store_directory',
  'data_store_directory',
  'writable_schema',
  'hard_heap_limit',
  'soft_heap_limit',
]);

/**
 * Why a text of SQL is refused, or null when it may run. Every statement of the text is looked at,
 * though the plugin runs only texts of one statement. Bare words are matched wherever they stand,
 * so an unquoted column named "attach" is refused too: quoting it makes it an identifier.
 */
export function refusedStatement(sql: string): string | null {
  const statements: SqlToken[][] = [[]];
  for (const token of tokenize(sql)) {
    if (token.kind === 'other' && token.text === ';') statements.push([]);
    else statements[statements.length - 1].push(token);
  }
  for (const tokens of statements) {
    const words = tokens.map((t) => (t.kind === 'word' ? t.text.toUpperCase() : ''));
    if (words.includes('ATTACH')) return 'ATTACH opens another database file';
    if (words.includes('DETACH')) return 'DETACH works on attached database files';
    const vacuum = words.indexOf('VACUUM');
    if (vacuum >= 0 && words.indexOf('INTO', vacuum) > vacuum) return 'VACUUM INTO writes another file';
    const pragma = words.indexOf('PRAGMA');
    if (pragma >= 0) {
      // PRAGMA [schema .] name: both may be words, quoted identifiers or strings.
      const qualified = tokens[pragma + 2]?.kind === 'other' && tokens[pragma + 2].text === '.';
      const name = tokens[pragma + (qualified ? 3 : 1)];
      if (name && name.kind !== 'other' && REFUSED_PRAGMAS.has(name.text.toLowerCase())) {
        return `PRAGMA ${name.text.toLowerCase()} is not available to the app`;
      }
    }
    for (const t of tokens) {
      const lower = t.text.toLowerCase();
      if (
        (t.kind === 'word' || t.kind === 'quoted') &&
        lower.startsWith('pragma_') &&
        REFUSED_PRAGMAS.has(lower.slice('pragma_'.length))
      ) {
        return `${lower} is not available to the app`;
      }
    }
  }
  return null;
}

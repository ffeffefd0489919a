/**
 * SQL text read as SQLite's tokenizer reads it, as far as the phone's SQLite plugin needs: comments
 * are dropped, string literals and quoted identifiers become single tokens whose content is never
 * read as keywords or parameters, and `?` / `?NNN` parameters are tokens of their own. Named
 * parameters (`:name`, `@name`, `$name`) are not: the plugin binds by index only, and their names
 * stay words, which the statement guard then reads as such.
 */

export interface SqlToken {
  kind: 'word' | 'quoted' | 'string' | 'parameter' | 'other';
  /**
   * A word as written; a quoted identifier or string without its quotes; a parameter as written
   * (`?` or `?NNN`); otherwise the one character.
   */
  text: string;
}

/** Splits SQL into tokens; whitespace and comments give none. Never throws. */
export function tokenize(sql: string): SqlToken[] {
  const tokens: SqlToken[] = [];
  let i = 0;
  const quoted = (close: string, doubled: boolean): string => {
    let text = '';
    i++;
    while (i < sql.length) {
      if (sql[i] === close) {
        if (doubled && sql[i + 1] === close) {
          text += close;
          i += 2;
          continue;
        }
        i++;
        return text;
      }
      text += sql[i++];
    }
    return text; // unterminated: SQLite refuses the statement anyway
  };
  while (i < sql.length) {
    const c = sql[i];
    if (/\s/.test(c)) i++;
    else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'") tokens.push({ kind: 'string', text: quoted("'", true) });
    else if (c === '"' || c === '`') tokens.push({ kind: 'quoted', text: quoted(c, true) });
    else if (c === '[') tokens.push({ kind: 'quoted', text: quoted(']', false) });
    else if (c === '?') {
      let j = i + 1;
      while (j < sql.length && sql[j] >= '0' && sql[j] <= '9') j++;
      tokens.push({ kind: 'parameter', text: sql.slice(i, j) });
      i = j;
    } else if (isWordStart(c)) {
      let j = i + 1;
      while (j < sql.length && isWordPart(sql[j])) j++;
      tokens.push({ kind: 'word', text: sql.slice(i, j) });
      i = j;
    } else {
      tokens.push({ kind: 'other', text: c });
      i++;
    }
  }
  return tokens;
}

function isWordStart(c: string): boolean {
  return /[A-Za-z_]/.test(c) || c.charCodeAt(0) >= 0x80;
}

function isWordPart(c: string): boolean {
  return /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;
}

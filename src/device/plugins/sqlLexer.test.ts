import { describe, expect, it } from 'vitest';
import { type SqlToken, tokenize } from './sqlLexer.js';

const w = (text: string): SqlToken => ({ kind: 'word', text });
const q = (text: string): SqlToken => ({ kind: 'quoted', text });
const s = (text: string): SqlToken => ({ kind: 'string', text });
const p = (text: string): SqlToken => ({ kind: 'parameter', text });
const o = (text: string): SqlToken => ({ kind: 'other', text });

describe('tokenize', () => {
  it.each<[string, string, SqlToken[]]>([
    ['nothing', '', []],
    ['whitespace only', ' \t\r\n ', []],
    [
      'words and punctuation',
      'SELECT a,b FROM t;',
      [w('SELECT'), w('a'), o(','), w('b'), w('FROM'), w('t'), o(';')],
    ],
    ['words keep their case, digits and $', 'sElEcT _x1$y', [w('sElEcT'), w('_x1$y')]],
    ['a word may be written in any script', 'SELECT 名字', [w('SELECT'), w('名字')]],
    ['a number is one character at a time', '12', [o('1'), o('2')]],
    ['a string with a doubled quote', "'it''s'", [s("it's")]],
    ['an empty string', "''", [s('')]],
    ['an unterminated string runs to the end', "SELECT 'abc; ATTACH", [w('SELECT'), s('abc; ATTACH')]],
    ['an unterminated string ending in a doubled quote', "'a''", [s("a'")]],
    ['a double-quoted name with a doubled quote', '"a""b"', [q('a"b')]],
    ['a backquoted name', '`ATTACH`', [q('ATTACH')]],
    ['a bracketed name keeps a doubled bracket as two names', '[a]]b]', [q('a'), o(']'), w('b'), o(']')]],
    ['an unterminated bracketed name', '[abc', [q('abc')]],
    ['a line comment to its end', 'a -- ATTACH ?\nb', [w('a'), w('b')]],
    ['a line comment to the end of the text', 'a -- ATTACH', [w('a')]],
    ['a single dash is punctuation', 'a - b', [w('a'), o('-'), w('b')]],
    ['a block comment', 'a /* ATTACH ? ?1 */ b', [w('a'), w('b')]],
    ['an unterminated block comment swallows the rest', "a /* b 'c", [w('a')]],
    ['a block comment does not nest', 'a /* /* */ b */', [w('a'), w('b'), o('*'), o('/')]],
    ['a comment opener inside a string is text', "'--' '/*' x", [s('--'), s('/*'), w('x')]],
    ['a quote inside a comment is not a string', "-- it's\nx", [w('x')]],
    ['a plain parameter', 'SELECT ?', [w('SELECT'), p('?')]],
    ['a numbered parameter', '?12', [p('?12')]],
    ['a numbered parameter ends at its digits', '?3x ?', [p('?3'), w('x'), p('?')]],
    ['parameters side by side', '??1?', [p('?'), p('?1'), p('?')]],
    ['a question mark inside a string is text', "'?' '?1'", [s('?'), s('?1')]],
    ['a question mark inside a name is text', '"?" [?1] `?`', [q('?'), q('?1'), q('?')]],
    [
      'a named parameter is punctuation and a word',
      ':name @v $x',
      [o(':'), w('name'), o('@'), w('v'), o('$'), w('x')],
    ],
    ['a string opener inside a quoted name is text', '"it\'s" ?', [q("it's"), p('?')]],
  ])('%s', (_label, sql, expected) => {
    expect(tokenize(sql)).toEqual(expected);
  });

  it('never throws on hostile text', () => {
    const pieces = ["'", '"', '`', '[', ']', '-', '/', '*', '?', '1', 'a', ' ', '\n', ';', ':'];
    for (let seed = 1; seed <= 2000; seed++) {
      let x = seed;
      let sql = '';
      for (let n = 0; n < 24; n++) {
        x = (x * 1103515245 + 12345) % 2147483648;
        sql += pieces[x % pieces.length];
      }
      const tokens = tokenize(sql);
      // Every token has text of its kind: a parameter begins with "?", other is one character.
      for (const t of tokens) {
        if (t.kind === 'parameter') expect(t.text).toMatch(/^\?[0-9]*$/);
        if (t.kind === 'other') expect(t.text).toHaveLength(1);
      }
    }
  });
});

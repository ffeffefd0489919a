/** The letter a contact is listed under: the first letter of its name's pinyin, or "#". */
import { pinyin } from 'pinyin-pro';

/** The order of the letter groups: "A" … "Z", then "#". */
export const LETTER_LIST: readonly string[] = [
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  '#',
];

/**
 * The name in pinyin without tone marks, syllables joined by ","; the first character of the text
 * before the first ",", in upper case, when that is one letter A to Z, else "#". Characters the
 * converter does not know pass through unchanged (so digits, symbols, accented letters and rare
 * characters give "#"); a converter error gives "#" too. A leading surname is read as a surname
 * (曾 as zeng, 单 as shan), as an address book lists people.
 */
export function firstLetterOf(name: string): string {
  let text: string;
  try {
    text = pinyin(name, { toneType: 'none', separator: ',', surname: 'head' });
  } catch {
    return '#';
  }
  const head = text.split(',', 1)[0];
  const first = head.codePointAt(0);
  if (first === undefined) return '#';
  const letter = String.fromCodePoint(first).toUpperCase();
  return letter.length === 1 && letter >= 'A' && letter <= 'Z' ? letter : '#';
}

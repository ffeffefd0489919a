/*
 * Feeds small vCard texts to parseVCards and compares the contacts that come back. A table covers
 * how one card's name and numbers are decoded across versions 2.1 to 4.0; two further tests cover
 * several cards in one text and input that yields no card.
 */
import { describe, expect, it } from 'vitest';
import { parseVCards } from './vcard.js';

/**
 * No line break follows END:VCARD, so texts that hold several cards must add their own between
 * them.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');

describe('vCard reading', () => {
  // In the folded row the blank that starts " Studio" is dropped as the fold mark; the space in
  // the result comes from the end of the line before.
  it.each([
    [
      '3.0 with typed numbers',
      card('VERSION:3.0', 'FN:张伟', 'TEL;TYPE=CELL:138 0013 8000', 'TEL;TYPE=WORK:010-12345678'),
      {
        displayName: '张伟',
        phones: [
          { number: '138 0013 8000', label: 'mobile' },
          { number: '010-12345678', label: 'work' },
        ],
      },
    ],
    [
      '2.1 quoted-printable name and bare types',
      card(
        'VERSION:2.1',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E6=9D=8E=E5=9B=9B',
        'TEL;CELL;PREF:13912345678',
      ),
      {
        displayName: '李四',
        phones: [{ number: '13912345678', label: 'mobile' }],
      },
    ],
    [
      'a quoted-printable value broken over lines with "="',
      card('VERSION:2.1', 'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E6=AC=A7=E9=98=B3=', '=E6=99=A8'),
      {
        displayName: '欧阳晨',
        phones: [],
      },
    ],
    [
      'folded lines, escapes, a group prefix and a tel: URI',
      card(
        'VERSION:4.0',
        'FN:Laura Bianchi\\, ',
        ' Studio',
        'item1.TEL;VALUE=uri;TYPE="home":tel:+39-06-555-0101',
      ),
      {
        displayName: 'Laura Bianchi, Studio',
        phones: [{ number: '+39-06-555-0101', label: 'home' }],
      },
    ],
    [
      'N without FN, Chinese order',
      card('VERSION:3.0', 'N:欧阳;子涵;;;'),
      { displayName: '欧阳子涵', phones: [] },
    ],
    [
      'N without FN, Latin order',
      card('VERSION:3.0', 'N:Okafor;Daniel;;Dr.;'),
      { displayName: 'Dr. Daniel Okafor', phones: [] },
    ],
    [
      'no name at all',
      card('VERSION:3.0', 'TEL:5550100'),
      { displayName: '', phones: [{ number: '5550100', label: '' }] },
    ],
  ])('%s', (_, text, contact) => {
    expect(parseVCards(text)).toEqual([contact]);
  });

  it('reads every card in file order, with a byte-order mark and unknown lines', () => {
    // With the byte-order mark left on, the first line would not match BEGIN and card B would be
    // lost.
    const text = `\uFEFF${card('VERSION:3.0', 'FN:B', 'X-CUSTOM:1', 'PHOTO;ENCODING=b:AAAA')}\n${card('VERSION:3.0', 'FN:A')}\ngarbage\n`;
    expect(parseVCards(text).map((c) => c.displayName)).toEqual(['B', 'A']);
  });

  it('reads nothing from an empty or broken file', () => {
    expect(parseVCards('')).toEqual([]);
    // Both lines parse as properties, but with no BEGIN before them there is no open card to take
    // them.
    expect(parseVCards('FN:no card around me\nTEL:1')).toEqual([]);
  });
});

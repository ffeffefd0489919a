/*
 * Pins down the texts two phones exchange, from the scanned connection code and tagged messages to
 * file offers, fetch addresses, transfer summaries and data announcements. Most cases are tables
 * of an input and its exact reading, including malformed input, while round trips feed what a
 * builder wrote to the matching parser. Where a result depends on chance, a constant source stands
 * in for the random one, so the expected identifiers are exact. The fixtures are constants that
 * the tests read without changing, and no test relies on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  buildConnectionCode,
  buildConnectSuccess,
  buildOffer,
  buildOfferMessages,
  buildStartTransfer,
  chooseSaveName,
  classifyGuestMessage,
  classifyHostMessage,
  climbsUp,
  cutText,
  DATA_ANNOUNCEMENT_PREFIX,
  type DataAnnouncement,
  ENTRY_SEPARATOR,
  encodeAppList,
  encodeContactList,
  encodeTransferSummary,
  escapePath,
  fetchTarget,
  fileAddress,
  formatDataAnnouncement,
  frameText,
  isConnectionCodeText,
  isConnectSuccess,
  isDataAnnouncement,
  isReportOfOffer,
  isShowableNetworkName,
  MAX_DATA_ANNOUNCEMENT_CHARS,
  MESSAGE_MARK,
  mayRelayGuestText,
  ownAddressOf,
  parseAppList,
  parseConnectionCode,
  parseContactList,
  parseDataAnnouncement,
  parseFileRequest,
  parseOffer,
  parseStartTransfer,
  parseTransferSummary,
  readAppList,
  readContactList,
  recognizeGuestText,
  recognizeGuestTextFrom,
  SIZE_MARK,
  safeSaveName,
  senderTag,
  stripFirstSlash,
  unescapePath,
  utf8Length,
} from './protocol';

/** A random source that always gives the same value. */
const fixed = (value: number) => () => value;

describe('connection code', () => {
  // The owner address keeps its leading slash. A null host IP leaves the last field empty but
  // keeps its comma, so the code still has four fields, which the parser cases below depend on.
  it('is built from owner address, network name and host IP', () => {
    expect(buildConnectionCode('/192.168.49.1', 'DIRECT-ab-Acme X1', '192.168.49.1')).toBe(
      'connectInfo,/192.168.49.1,DIRECT-ab-Acme X1,192.168.49.1',
    );
    expect(buildConnectionCode('/192.168.49.1', 'DIRECT-ab-Acme', null)).toBe(
      'connectInfo,/192.168.49.1,DIRECT-ab-Acme,',
    );
  });

  // The refused names have fewer than two dashes: `DIRECT-ab` stops after the second part, while
  // `DIRECT-ab-Acme` has a third one to show. Null is accepted as input and gives false.
  it.each([
    ['DIRECT-ab-Acme', true],
    ['DIRECT-ab-Acme X1-2', true],
    ['DIRECT-ab', false],
    ['DIRECTab', false],
    ['', false],
    [null, false],
  ])('network name %j can be shown: %s', (name, showable) => {
    expect(isShowableNetworkName(name)).toBe(showable);
  });

  // Fields are taken by position and the first word is not checked: `x,connectInfo,y,z` gives
  // `connectInfo` as the host. Three fields are too few, so `connectInfo,1,2` gives two empty
  // strings, yet an empty fourth field is enough.
  it.each([
    ['connectInfo,/192.168.49.1,DIRECT-ab-Acme,192.168.49.1', '/192.168.49.1', 'DIRECT-ab-Acme'],
    ['connectInfo,/192.168.49.1,DIRECT-ab-Acme,', '/192.168.49.1', 'DIRECT-ab-Acme'],
    ['connectInfo,1,2', '', ''],
    ['connectInfo', '', ''],
    ['', '', ''],
    // A network name with "," shifts the fields.
    ['connectInfo,/192.168.49.1,DIRECT-ab-A,cme,192.168.49.1', '/192.168.49.1', 'DIRECT-ab-A'],
    ['x,connectInfo,y,z', 'connectInfo', 'y'],
  ])('%j gives host %j and network %j', (code, hostAddress, networkName) => {
    expect(parseConnectionCode(code)).toEqual({ hostAddress, networkName });
  });

  // The word may stand anywhere in the text, but its case matters. Acceptance does not promise an
  // address: `scanned: xconnectInfox` passes although it has no commas and thus no host field.
  it.each([
    ['connectInfo,/1,DIRECT-a-b,1', true],
    ['scanned: xconnectInfox', true],
    ['connectinfo,/1,DIRECT-a-b,1', false],
    ['https://example.invalid', false],
  ])('scanned text %j is a connection code: %s', (text, accepted) => {
    expect(isConnectionCodeText(text)).toBe(accepted);
  });
});

describe('own address and sender tag', () => {
  it.each([
    ['/192.168.49.1', '192.168.49.1', '1'],
    ['192.168.49.23', '192.168.49.23', '23'],
    ['0.0.0.0', '0.0.0.0', '0'],
    ['a/b/c', 'ab/c', 'ab/c'],
    ['', '', ''],
  ])('%j is kept as %j with tag %j', (reported, own, tag) => {
    expect(stripFirstSlash(reported)).toBe(own);
    expect(senderTag(own)).toBe(tag);
  });

  const lo = { name: 'lo', addresses: ['127.0.0.1'] };
  const p2p = { name: 'p2p0', addresses: ['192.168.49.23', '192.168.49.99'] };
  const wlan = { name: 'wlan0', addresses: ['10.0.0.5', '192.168.1.4'] };
  const emulated = { name: 'p2p-emu', addresses: ['127.0.49.2'] };
  it.each([
    [[lo, p2p], undefined, '192.168.49.23'],
    [[wlan, lo], undefined, null],
    [[], undefined, null],
    [[{ name: 'empty', addresses: [] }, p2p], undefined, '192.168.49.23'],
    [[lo, emulated], '127.0.49.', '127.0.49.2'],
    [[lo, emulated], undefined, null],
  ])('interfaces %# with prefix %j give %j', (interfaces, prefix, own) => {
    expect(ownAddressOf(interfaces, prefix)).toBe(own);
  });
});

describe('text messages', () => {
  it('frames a text with the sender tag', () => {
    expect(frameText('1', 'startTransfer,100')).toBe('1@startTransfer,100');
  });

  // The cut is made at the first `@`, so `1@a@b` delivers `a@b` with the later mark intact. An
  // offer is known by its leading mark and carries no sender tag.
  it.each([
    ['1@startTransfer,100', { kind: 'text', text: 'startTransfer,100' }],
    ['no tag at all', { kind: 'text', text: 'no tag at all' }],
    ['1@a@b', { kind: 'text', text: 'a@b' }],
    [`${MESSAGE_MARK}12${SIZE_MARK}http://x`, { kind: 'offer' }],
  ])('the host delivers %j as %j', (message, delivery) => {
    expect(classifyHostMessage(message)).toEqual(delivery);
  });

  // Texts reach a guest with their sender's tag, and one that bears the guest's own tag is its own
  // text coming back. The tag is removed from the others, and a text without a tag, even an empty
  // one, is delivered whole.
  it.each([
    ['23', '23@socket_connect_success#Acme-X1', { kind: 'own' }],
    ['23', '24@socket_connect_success#Acme-X1', { kind: 'text', text: 'socket_connect_success#Acme-X1' }],
    ['23', 'whole text', { kind: 'text', text: 'whole text' }],
    // A guest whose tag equals the host's drops the host's texts, but not its offers.
    ['1', '1@startTransfer,100', { kind: 'own' }],
    ['1', `${MESSAGE_MARK}0${SIZE_MARK}http://x`, { kind: 'offer' }],
    ['0', '', { kind: 'text', text: '' }],
  ])('a guest with tag %j handles %j as %j', (tag, message, delivery) => {
    expect(classifyGuestMessage(message, tag)).toEqual(delivery);
  });

  // The tag in the text must match the last part of the address the guest is connected from, so a
  // guest cannot speak under another's tag. A text with no `@` is not relayed even when it equals
  // the address, but an empty text behind the right tag is.
  it.each([
    ['23@hello', '192.168.49.23', true],
    ['24@hello', '192.168.49.23', false],
    // The host's own tag stays the host's, even for a guest whose address ends the same way.
    ['1@startTransfer,100', '10.0.0.1', false],
    ['hello', '192.168.49.23', false],
    ['192.168.49.23', '192.168.49.23', false],
    ['23@', '192.168.49.23', true],
  ])('the host relays %j from a guest at %s: %s', (message, peer, relayed) => {
    expect(mayRelayGuestText(message, peer, '1')).toBe(relayed);
  });
});

describe('file addresses and offers', () => {
  // The three characters that structure the address's query are replaced: `&` by `%4AA5%`, `=` by
  // `%6EE7%` and `?` by `%8QQ9%`. Blanks, `#`, a lone `%` and non-ASCII letters stay as they are
  // at this stage; percent-encoding comes later, in `fetchTarget`.
  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', '/storage/emulated/0/DCIM/a.jpg'],
    ['/s/a&b=c?d.jpg', '/s/a%4AA5%b%6EE7%c%8QQ9%d.jpg'],
    ['/s/&&==??', '/s/%4AA5%%4AA5%%6EE7%%6EE7%%8QQ9%%8QQ9%'],
    ['/s/空 格 #%.txt', '/s/空 格 #%.txt'],
  ])('path %j travels as %j and comes back', (path, escaped) => {
    expect(escapePath(path)).toBe(escaped);
    expect(unescapePath(escaped)).toBe(path);
  });

  // The port is 4045 unless one is passed. An offer of no files is the empty text, without even a
  // mark.
  it('builds the offer entry of the example', () => {
    expect(fileAddress('192.168.49.1', '/storage/emulated/0/DCIM/a.jpg', 731)).toBe(
      'http://192.168.49.1:4045/file?path=/storage/emulated/0/DCIM/a.jpg&id=731',
    );
    expect(buildOffer('192.168.49.1', [{ path: '/storage/emulated/0/DCIM/a.jpg', size: 812, id: 731 }])).toBe(
      `${MESSAGE_MARK}812${SIZE_MARK}http://192.168.49.1:4045/file?path=/storage/emulated/0/DCIM/a.jpg&id=731`,
    );
    expect(buildOffer('192.168.49.1', [])).toBe('');
  });

  // `fileName` still holds the escapes, `a%8QQ9%b.jpg` for `a?b.jpg`, and turning them back is
  // left to `safeSaveName`. An empty file has size 0 with `sized` true, which tells it apart from
  // a size that could not be read.
  it('reads back what it builds, entries in order, names keeping the escapes', () => {
    const files = [
      { path: '/s/DCIM/a.jpg', size: 3000, id: 1 },
      { path: '/s/Download/a?b.jpg', size: 0, id: 999999999 },
      { path: '/s/中文 名.pdf', size: 5000, id: 42 },
    ];
    const text = buildOffer('127.0.49.1', files, 4046);
    expect(text.split(ENTRY_SEPARATOR)).toHaveLength(3);
    expect(parseOffer(text)).toEqual([
      {
        address: 'http://127.0.49.1:4046/file?path=/s/DCIM/a.jpg&id=1',
        size: 3000,
        sized: true,
        sizeText: '3000',
        id: 1,
        fileName: 'a.jpg',
      },
      {
        address: 'http://127.0.49.1:4046/file?path=/s/Download/a%8QQ9%b.jpg&id=999999999',
        size: 0,
        sized: true,
        sizeText: '0',
        id: 999999999,
        fileName: 'a%8QQ9%b.jpg',
      },
      {
        address: 'http://127.0.49.1:4046/file?path=/s/中文 名.pdf&id=42',
        size: 5000,
        sized: true,
        sizeText: '5000',
        id: 42,
        fileName: '中文 名.pdf',
      },
    ]);
  });

  it('splits a large offer into offer texts within a byte limit, every file once and in order', () => {
    // Names of 1-, 2-, 3- and 4-byte letters: the limit counts bytes, not letters.
    const names = ['a.jpg', 'é.jpg', '中.jpg', '😀.jpg'];
    // Name lengths vary with the index: file 9 takes `é.jpg`, repeats it three times and appends
    // 9. The appended index keeps each path different, and the mix of letter widths makes a count
    // of letters fall short of the count of bytes.
    const files = Array.from({ length: 500 }, (_, i) => ({
      path: `/s/${names[i % 4].repeat(1 + (i % 7))}${i}`,
      size: i * 1000,
      id: i,
    }));
    const whole = buildOffer('127.0.49.1', files);
    const limit = 4096;
    const { messages, offered, left } = buildOfferMessages('127.0.49.1', files, limit);
    expect(messages.length).toBeGreaterThan(Buffer.byteLength(whole) / limit);
    for (const m of messages) {
      expect(Buffer.byteLength(m)).toBeLessThanOrEqual(limit);
      expect(m.startsWith(MESSAGE_MARK)).toBe(true);
    }
    // Filled up: a message and the next one's first entry would not fit together.
    for (let i = 0; i + 1 < messages.length; i++) {
      // Adding the next message's first entry, with its separator, must pass the limit. This fails
      // if the splitting closes a message while there is still room in it.
      const next = messages[i + 1].split(ENTRY_SEPARATOR)[0];
      expect(Buffer.byteLength(messages[i] + ENTRY_SEPARATOR + next)).toBeGreaterThan(limit);
    }
    // Joining the messages with the separator must give back the undivided offer to the letter,
    // which rules out lost, doubled or reordered entries as well as stray separators at the edges
    // of a message.
    expect(messages.join(ENTRY_SEPARATOR)).toBe(whole);
    expect(messages.flatMap((m) => parseOffer(m)).map((e) => e.id)).toEqual(files.map((f) => f.id));
    expect([offered, left]).toEqual([files, []]);
  });

  // The 300-letter name cannot fit in 200 bytes however the entries are divided. Its file goes to
  // `left` and the one after it is still offered, so a caller has to look at `left` to learn what
  // was not sent.
  it('leaves out a file whose entry alone is over the limit, and offers no file as one empty text', () => {
    const files = [
      { path: '/s/a.jpg', size: 1, id: 1 },
      { path: `/s/${'x'.repeat(300)}.jpg`, size: 2, id: 2 },
      { path: '/s/b.jpg', size: 3, id: 3 },
    ];
    const { messages, offered, left } = buildOfferMessages('127.0.49.1', files, 200);
    expect(messages).toEqual([buildOffer('127.0.49.1', [files[0]]), buildOffer('127.0.49.1', [files[2]])]);
    expect([offered, left]).toEqual([[files[0], files[2]], [files[1]]]);
    expect(buildOfferMessages('127.0.49.1', [], 200).messages).toEqual(['']);
  });

  it.each(['', 'abc', 'é中😀', '\ud800x', 'x\udc00', '\ud83d'])('counts the UTF-8 bytes of %j', (text) => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text));
  });

  // Puts an entry together by hand, so that sizes and addresses `buildOffer` would not write can
  // be given to the parser.
  const entry = (size: string, address: string) => `${MESSAGE_MARK}${size}${SIZE_MARK}${address}`;
  // The name is what follows the last slash, so `path=a.jpg` without a folder yields
  // `file?path=a.jpg`. The last `&id=` counts and an earlier one stays in the name. A missing or
  // malformed identifier is replaced by a random one instead of losing the entry.
  it.each([
    [
      'no identifier',
      entry('7', 'http://h:1/file?path=/a.jpg'),
      { size: 7, sized: true, id: 5000, fileName: 'a.jpg' },
    ],
    [
      'bad identifier',
      entry('7', 'http://h:1/file?path=/a.jpg&id=x1'),
      { size: 7, id: 5000, fileName: 'a.jpg' },
    ],
    [
      'last identifier wins',
      entry('7', 'http://h:1/file?path=/a&id=1.jpg&id=2'),
      { id: 2, fileName: 'a&id=1.jpg' },
    ],
    [
      'path without folder',
      entry('7', 'http://h:1/file?path=a.jpg&id=3'),
      { id: 3, fileName: 'file?path=a.jpg' },
    ],
    [
      'size mark twice',
      entry('7', `junk${SIZE_MARK}http://h:1/f?path=/b&id=4`),
      { size: 7, id: 4, fileName: 'b' },
    ],
  ])('an entry with %s reads as %j', (_case, text, expected) => {
    // 0.5 makes the fallback identifier 5000, inside 0 to 9999.
    const [parsed] = parseOffer(text, fixed(0.5));
    expect(parsed).toMatchObject(expected);
  });

  // An unreadable size still yields an entry, with `size` 0, `sized` false and the text kept in
  // `sizeText`, so `size` must not be used without looking at `sized`. The bound is 2^53 - 1
  // because from 2^53 on a double can no longer hold every whole number.
  it.each([
    ['0', 0],
    ['007', 7],
    ['9007199254740991', 2 ** 53 - 1],
    ['9007199254740992', null],
    ['99999999999999999999', null],
    ['-5', null],
    ['1e3', null],
    ['', null],
    ['12abc', null],
    ['12kB', null],
    [' 12', null],
    ['0x10', null],
    ['１２', null],
  ])('reads the size %j as %j: whole decimal numbers from 0 to 2^53 - 1 only', (sizeText, size) => {
    const [parsed] = parseOffer(entry(sizeText, 'http://h:1/file?path=/a.jpg&id=5'));
    expect(parsed).toMatchObject({
      size: size ?? 0,
      sized: size !== null,
      sizeText,
      id: 5,
      fileName: 'a.jpg',
    });
  });

  // Text that holds no entry gives an empty list and does not throw, so callers need no separate
  // check before parsing.
  it.each([
    ['the empty text', ''],
    ['a mark alone', MESSAGE_MARK],
    ['separators only', ENTRY_SEPARATOR + ENTRY_SEPARATOR],
    ['prose', 'hello'],
  ])('%s is an offer without entries', (_case, text) => {
    expect(parseOffer(text)).toEqual([]);
  });

  // The two values stand at the ends of the random range: 0.99999999 times 10000 is 9999.9999,
  // which must be cut down and not rounded up to 10000.
  it('makes up identifiers from 0 to 9999 only', () => {
    const text = entry('1', 'http://h:1/file?path=/a');
    expect(parseOffer(text, fixed(0))[0].id).toBe(0);
    expect(parseOffer(text, fixed(0.99999999))[0].id).toBe(9999);
  });

  // The path value is percent-encoded to plain ASCII, which a request line needs: `中` becomes its
  // three UTF-8 bytes `%E4%B8%AD`. `+` is encoded too, since a query decoder may read it as a
  // blank. A blank is accepted inside the path value but not before the query, and an address that
  // cannot be fetched gives null.
  it.each([
    [
      'http://127.0.49.1:4045/file?path=/s/a b.jpg&id=3',
      { host: '127.0.49.1', port: 4045, path: '/file?path=%2Fs%2Fa%20b.jpg&id=3&cancel=false' },
    ],
    [
      'http://127.0.49.1:4045/file?path=/s/中#%+.jpg&id=3',
      {
        host: '127.0.49.1',
        port: 4045,
        path: '/file?path=%2Fs%2F%E4%B8%AD%23%25%2B.jpg&id=3&cancel=false',
      },
    ],
    ['https://127.0.49.1:4045/file?path=/a&id=1', null],
    ['http://127.0.49.1:99999/file?path=/a&id=1', null],
    ['http://127.0.49.1:4045/fi le?path=/a&id=1', null],
    ['http://:4045/file?path=/a', null],
  ])('address %j is fetched as %j', (address, target) => {
    expect(fetchTarget(address)).toEqual(target);
  });

  it.each([
    '/storage/emulated/0/a&b=c?d.jpg',
    '/storage/emulated/0/空 格/文件 (1).mp4',
    '/s/100% #1 + more.txt',
    '/s/%8QQ9%',
  ])('the serving side reads the path %j back from the request', (path) => {
    // Two layers are put on and taken off here: `fileAddress` replaces the query characters and
    // `fetchTarget` percent-encodes the result. The serving side sees just what follows the `?`,
    // hence the slice.
    const target = fetchTarget(fileAddress('127.0.0.1', path, 77))!;
    const request = parseFileRequest(target.path.slice(target.path.indexOf('?') + 1));
    // A path that itself contains an escape text comes back with it reversed, as on the wire.
    expect(request).toEqual({ cancel: 'false', path: unescapePath(path), id: 77 });
  });

  // Missing values read as an empty text, or 0 for the identifier, and `-1` and `abc` also give 0.
  // Traced through both steps, `%2Fa%254AA5%25%25b` is URL-decoded to `/a%4AA5%%b`, and reversing
  // the escape then gives `/a&%b`.
  it.each([
    ['path=/a.jpg&id=12&cancel=true', { cancel: 'true', path: '/a.jpg', id: 12 }],
    ['path=/a.jpg', { cancel: '', path: '/a.jpg', id: 0 }],
    ['id=abc', { cancel: '', path: '', id: 0 }],
    ['path=%2Fa%254AA5%25%25b&id=-1', { cancel: '', path: '/a&%b', id: 0 }],
    // Values are URL-decoded before the escapes are reversed: a bare %4A is the letter J.
    ['path=/a%4AA5%25b', { cancel: '', path: '/aJA5%b', id: 0 }],
    ['', { cancel: '', path: '', id: 0 }],
  ])('file request %j reads as %j', (query, request) => {
    expect(parseFileRequest(query)).toEqual(request);
  });

  // A path climbs when one of its segments is exactly `..`, at the start, in the middle or at the
  // end. Two dots that are part of a longer name, as in `..b` or `c..`, do not count.
  it.each([
    ['/storage/emulated/0/../../etc/passwd', true],
    ['..', true],
    ['/a/..', true],
    ['/a/..b/c..', false],
    ['/a/b', false],
  ])('path %j climbs up: %s', (path, climbs) => {
    expect(climbsUp(path)).toBe(climbs);
  });
});

describe('save names', () => {
  // The number goes before the first place where the last extension's text occurs. For `x.jpg.jpg`
  // that is the first `.jpg`, giving `x(1).jpg.jpg`, while `.gz` occurs once in `archive.tar.gz`.
  // A name without a dot gets the number in front. The `$&` case matters because `String.replace`
  // would otherwise put the matched text in its place.
  it.each([
    ['a.jpg', [], 'a.jpg'],
    ['a.jpg', ['a.jpg'], 'a(1).jpg'],
    ['a.jpg', ['a.jpg', 'a(1).jpg'], 'a(2).jpg'],
    ['README', ['README'], '(1)README'],
    ['x.jpg.jpg', ['x.jpg.jpg'], 'x(1).jpg.jpg'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar(1).gz'],
    ['a.', ['a.'], 'a(1).'],
    // "$" in a name is taken literally.
    ['a.$&', ['a.$&'], 'a(1).$&'],
  ])('%j with %j taken becomes %j', (name, taken, saved) => {
    expect(chooseSaveName(name, (n) => taken.includes(n)).name).toBe(saved);
  });

  // The plain name is tried first whatever the starting number is, and a returned number of 0
  // means it was free. With a start of 7 the numbers below it are not tried, which spares a caller
  // that saves many files of one name the repeated search.
  it('starts the numbered search where it is told', () => {
    expect(chooseSaveName('a.jpg', (n) => n === 'a.jpg', 7)).toEqual({ name: 'a(7).jpg', number: 7 });
    expect(chooseSaveName('a.jpg', () => false, 7)).toEqual({ name: 'a.jpg', number: 0 });
  });

  // Names made of dots alone get a `_` in front, as `.` and `..` stand for folders, but `.hidden`
  // is left as it is. A name shaped exactly like `.pellora-3-0123abcd.part` is prefixed too, while
  // the same text with `.jpg` behind it is not. An escape lacking its closing `%` is no escape and
  // stays.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['', '_'],
    ['.', '_.'],
    ['..', '_..'],
    ['...', '_...'],
    ['.hidden', '.hidden'],
    ['a\0b', 'a_b'],
    ['.pellora-3-0123abcd.part', '_.pellora-3-0123abcd.part'],
    ['.pellora-3-0123abcd.part.jpg', '.pellora-3-0123abcd.part.jpg'],
    // The address escapes are turned back: the file is saved under the name it had.
    ['Q%4AA5%A%6EE7%notes%8QQ9%v2#final.txt', 'Q&A=notes?v2#final.txt'],
    ['%8QQ9%%8QQ9%', '??'],
    ['%4AA5', '%4AA5'],
  ])('offered name %j is saved inside the folder as %j', (name, safe) => {
    expect(safeSaveName(name)).toBe(safe);
  });
});

describe("the application's messages", () => {
  // The phrase may stand anywhere in the text, so ordinary text that happens to contain it is
  // taken as ConnectSuccess as well.
  it.each([
    ['socket_connect_success#Acme-X1', true],
    ['hello socket_connect_success', true],
    ['socket_connect', false],
  ])('the host takes %j as ConnectSuccess: %s', (text, yes) => {
    expect(isConnectSuccess(text)).toBe(yes);
  });

  it('builds ConnectSuccess and StartTransfer', () => {
    expect(buildConnectSuccess('Acme-X1')).toBe('socket_connect_success#Acme-X1');
    expect(buildStartTransfer(8000)).toBe('startTransfer,8000');
  });

  // The kinds are not exclusive: an app whose name is `connectsName` makes its list count as a
  // contact list too, so a caller must be ready for several true values. `startTransfer` counts at
  // the beginning of the text, not after other words.
  it.each([
    ['{"sendInfo":{}}', { transferSummary: true, startTransfer: false, contactList: false, appList: false }],
    [
      'startTransfer,8000',
      { transferSummary: false, startTransfer: true, contactList: false, appList: false },
    ],
    [
      'x startTransfer,8000',
      { transferSummary: false, startTransfer: false, contactList: false, appList: false },
    ],
    [
      '[{"apkPackageName":"a","apkName":"connectsName"}]',
      { transferSummary: false, startTransfer: false, contactList: true, appList: true },
    ],
    ['hello', { transferSummary: false, startTransfer: false, contactList: false, appList: false }],
  ])('the guest recognises %j as %j', (text, kinds) => {
    expect(recognizeGuestText(text)).toEqual(kinds);
  });

  const none = { transferSummary: false, startTransfer: false, contactList: false, appList: false };
  it.each([
    ['1', '/192.168.49.1', { ...none, startTransfer: true }],
    ['1', '192.168.49.1', { ...none, startTransfer: true }],
    ['23', '/192.168.49.1', none],
    [null, '/192.168.49.1', none],
    ['', '/192.168.49.1', none],
  ])('under the tag %j from the host %s, startTransfer is taken as %j', (tag, host, kinds) => {
    expect(recognizeGuestTextFrom('startTransfer,8000', tag, host)).toEqual(kinds);
  });

  // The third check mixes the identifier of one offered file with the path of another. Both values
  // are on offer, but not together, so testing them separately would wrongly accept the report.
  it('counts a serving report for an offered file only when path and identifier both match', () => {
    const offered = [
      { id: 7, path: '/s/a.jpg' },
      { id: 8, path: '/s/b.jpg' },
    ];
    expect(isReportOfOffer({ id: 7, path: '/s/a.jpg' }, offered)).toBe(true);
    expect(isReportOfOffer({ id: 7, path: '/nonexistent' }, offered)).toBe(false);
    expect(isReportOfOffer({ id: 8, path: '/s/a.jpg' }, offered)).toBe(false);
    expect(isReportOfOffer({ id: 0, path: '' }, [])).toBe(false);
  });

  // Zero and null differ: 0 is an announced total of no bytes, null a total that is not known.
  // Fields after the second are ignored, as in `startTransfer,8000,9`.
  it.each([
    ['startTransfer,8000', 8000],
    ['startTransfer,0', 0],
    ['startTransfer,8000,9', 8000],
    ['startTransfer,9007199254740991', Number.MAX_SAFE_INTEGER],
    // No whole number from 0 to 2^53 − 1: the total is unknown.
    ['startTransfer', null],
    ['startTransfer,', null],
    ['startTransfer,8k', null],
    ['startTransfer,-5', null],
    ['startTransfer,1e3', null],
    ['startTransfer,9007199254740992', null],
    ['startTransfer,99999999999999999999999', null],
  ])('%j announces %j bytes', (text, total) => {
    expect(parseStartTransfer(text)).toBe(total);
  });

  // The text is compared letter by letter because key order and the lack of blanks are part of
  // what is checked, which a comparison of parsed objects would miss. The rows are passed without
  // an `id`, and the encoder writes it as null.
  it('writes the summary compactly, keys in order, ids null', () => {
    const row = (type: number, number: number) => ({
      type,
      number,
      sendTime: 1714550587123,
      sendBrand: 'Acme-X1',
      connectsType: 1,
    });
    const text = encodeTransferSummary({
      sendInfo: { brand: 'Acme-X1', sendTime: 1714550587123 },
      allSketchyList: [row(1, 2), row(5, 1)],
    });
    expect(text).toBe(
      '{"sendInfo":{"brand":"Acme-X1","sendTime":1714550587123},"allSketchyList":[' +
        '{"id":null,"type":1,"number":2,"sendTime":1714550587123,"sendBrand":"Acme-X1","connectsType":1},' +
        '{"id":null,"type":5,"number":1,"sendTime":1714550587123,"sendBrand":"Acme-X1","connectsType":1}]}',
    );
    expect(parseTransferSummary(text)?.allSketchyList[1]).toEqual({ id: null, ...row(5, 1) });
  });

  // Absent fields are written out as null, whereas `JSON.stringify` alone would drop undefined
  // ones. The app is passed with `apkName` first and comes out with `apkPackageName` first, so the
  // order is the encoder's and not the caller's.
  it('writes contacts and apps with their keys in order and nulls', () => {
    expect(encodeContactList([{ connectsName: '张三', connectsPhone: '123', firstLetter: 'Z' }, {}])).toBe(
      '[{"connectsName":"张三","connectsPhone":"123","firstLetter":"Z"},' +
        '{"connectsName":null,"connectsPhone":null,"firstLetter":null}]',
    );
    expect(
      encodeAppList([
        { apkName: 'Notes', apkPackageName: 'com.acme.notes', apkPath: '/data/app/n.apk', apkType: 1 },
      ]),
    ).toBe('[{"apkPackageName":"com.acme.notes","apkName":"Notes","apkPath":"/data/app/n.apk","apkType":1}]');
  });

  // A row that is valid as it stands; each case overrides the field it wants to spoil, so a
  // dropped row can be put down to that field.
  const row = (over: Record<string, unknown>) => ({
    id: null,
    type: 1,
    number: 2,
    sendTime: 5,
    sendBrand: 'B',
    connectsType: 1,
    ...over,
  });
  const summaryOf = (rows: unknown[], sendInfo: unknown = { brand: 'B', sendTime: 5 }) =>
    JSON.stringify({ sendInfo, allSketchyList: rows });

  // Null means the text as a whole is no summary; otherwise unusable rows are left out and counted
  // in `dropped`. `type` and `number` decide whether a row stays, while other bad fields become
  // null. Among the types 0, 10, null, 1 and 1 again, the first 1 stays and four rows are dropped.
  it.each([
    ['not json', 'not json', null],
    ['an array', '[1,2]', null],
    ['a string', '"sendInfo"', null],
    [
      'wrong kinds in sendInfo',
      summaryOf([], { brand: 7, sendTime: '5' }),
      { sendInfo: { brand: null, sendTime: null }, allSketchyList: [], dropped: 0 },
    ],
    [
      'a row without a number and a row that is no object',
      '{"sendInfo":{"brand":"B"},"allSketchyList":[{"type":1},"x"]}',
      { sendInfo: { brand: 'B', sendTime: null }, allSketchyList: [], dropped: 2 },
    ],
    [
      'types outside 1–9, null or repeated',
      summaryOf([row({ type: 0 }), row({ type: 10 }), row({ type: null }), row({}), row({ number: 9 })]),
      { sendInfo: { brand: 'B', sendTime: 5 }, allSketchyList: [row({})], dropped: 4 },
    ],
    [
      'numbers negative, fractional, null, text or past 2^53',
      summaryOf([
        row({ number: -5 }),
        row({ number: 1.5 }),
        row({ number: null }),
        row({ number: '3' }),
        row({ number: 2 ** 53 }),
        row({ type: 9, number: 0 }),
      ]),
      {
        sendInfo: { brand: 'B', sendTime: 5 },
        allSketchyList: [row({ type: 9, number: 0 })],
        dropped: 5,
      },
    ],
    [
      'a long brand, cut at 64; the id, time and direction of the wrong kind read as null',
      summaryOf([row({ sendBrand: 'b'.repeat(100_000), id: 'x', sendTime: -0.5, connectsType: [] })], {
        brand: 'B'.repeat(65),
      }),
      {
        sendInfo: { brand: 'B'.repeat(64), sendTime: null },
        allSketchyList: [row({ sendBrand: 'b'.repeat(64), sendTime: null, connectsType: null })],
        dropped: 0,
      },
    ],
  ])('summary with %s', (_, text, summary) => {
    expect(parseTransferSummary(text)).toEqual(summary);
  });

  // An empty text is an empty list, but an object or broken JSON gives null. An element counts as
  // long as it is an object, so `{}` is kept with three nulls, while null, 7, a string and `[]`
  // make the four dropped ones. Long texts are cut at 256 characters and do not cost the element
  // its place.
  it.each([
    ['an empty text', '', { items: [], dropped: 0 }],
    ['an empty array', '[]', { items: [], dropped: 0 }],
    ['an object', '{"connectsName":"a"}', null],
    ['no JSON', 'nope', null],
    [
      'fields of the wrong kind, which read as null',
      '[{"connectsName":"a","connectsPhone":5},{}]',
      {
        items: [
          { connectsName: 'a', connectsPhone: null, firstLetter: null },
          { connectsName: null, connectsPhone: null, firstLetter: null },
        ],
        dropped: 0,
      },
    ],
    [
      'elements that are no object',
      '[null,7,"connectsName",[],{"connectsName":"b"}]',
      { items: [{ connectsName: 'b', connectsPhone: null, firstLetter: null }], dropped: 4 },
    ],
    [
      'a "sendInfo" inside a field',
      '[{"connectsName":"sendInfo","connectsPhone":"1","firstLetter":"S"}]',
      { items: [{ connectsName: 'sendInfo', connectsPhone: '1', firstLetter: 'S' }], dropped: 0 },
    ],
    [
      'texts past 256 characters, cut',
      JSON.stringify([{ connectsName: '张'.repeat(300), connectsPhone: '1'.repeat(257), firstLetter: 'Z' }]),
      {
        items: [{ connectsName: '张'.repeat(256), connectsPhone: '1'.repeat(256), firstLetter: 'Z' }],
        dropped: 0,
      },
    ],
  ])('contact list with %s', (_, text, list) => {
    expect(readContactList(text)).toEqual(list);
    // `parseContactList` gives the same items without the count of dropped elements, and null in
    // the same cases.
    expect(parseContactList(text)).toEqual(list?.items ?? null);
  });

  // The rules are those of the contact list: a field of the wrong kind reads as null, even when it
  // is `apkPath`, so a kept item may lack a path and its user must check for that.
  it.each([
    ['an empty text', '', { items: [], dropped: 0 }],
    ['an object', '{"apkPackageName":"a"}', null],
    [
      'a missing path',
      '[{"apkPackageName":"p","apkName":"connectsName","apkType":1}]',
      { items: [{ apkPackageName: 'p', apkName: 'connectsName', apkPath: null, apkType: 1 }], dropped: 0 },
    ],
    [
      'an element that is no object, a path of the wrong kind and a long name',
      JSON.stringify([1, { apkPackageName: 'p', apkName: 'n'.repeat(300), apkPath: 5, apkType: 'x' }]),
      {
        items: [{ apkPackageName: 'p', apkName: 'n'.repeat(256), apkPath: null, apkType: null }],
        dropped: 1,
      },
    ],
  ])('app list with %s', (_, text, list) => {
    expect(readAppList(text)).toEqual(list);
    expect(parseAppList(text)).toEqual(list?.items ?? null);
  });

  // The limit counts UTF-16 code units, and `😀` takes two of them. A cut at 3 would fall between
  // its halves, so the result is `ab`, one unit shorter than allowed; at 4 the whole character
  // fits.
  it('cuts a text without splitting a character made of two code units', () => {
    expect(cutText('ab😀c', 3)).toBe('ab');
    expect(cutText('ab😀c', 4)).toBe('ab😀');
    expect(cutText('abc', 3)).toBe('abc');
  });
});

describe('the announcement of data files', () => {
  // The paths and package names contain `sendInfo`, `connectsName`, `apkPackageName` and
  // `socket_connect_success`, words by which other messages are recognised. Written out plainly,
  // they would make the announcement look like one of those messages. `callLog` is null to check
  // that an absent file survives the round trip.
  const a: DataAnnouncement = {
    apps: [
      { path: '/pellora/apps/天气预报.apk', packageName: 'com.example.weather' },
      {
        path: '/pellora/apps/sendInfo connectsName.apk',
        packageName: 'com.apkPackageName.socket_connect_success',
      },
    ],
    sms: '/storage/emulated/0/Android/data/com.pellora/cache/pellora-sms.json',
    callLog: null,
  };

  it('reads back what it wrote, and holds none of the words the guest tests texts for', () => {
    const text = formatDataAnnouncement(a);
    expect(parseDataAnnouncement(text)).toEqual(a);
    const kinds = recognizeGuestText(text);
    // The four values are the kinds a guest can recognise. All must be false, so the writer has to
    // disguise such words in a way that the parser undoes, as the equality above demands.
    expect(Object.values(kinds)).toEqual([false, false, false, false]);
    expect(isConnectSuccess(text)).toBe(false);
    expect([isDataAnnouncement(text), isDataAnnouncement('sendInfo')]).toEqual([true, false]);
    expect(text).not.toContain('socket_connect_success');
  });

  // Each refusal is matched by its own message, so a case cannot pass by failing for another
  // reason. The repeated path stands once under `apps` and once as `sms`, which shows that
  // uniqueness holds across the lists. The blanks of the last case are not JSON either, so the
  // length has to be tested before parsing for `longer than` to be reported.
  it.each([
    ['not ours', 'sendInfo {}', /not an announcement/],
    ['not JSON', `${DATA_ANNOUNCEMENT_PREFIX}{`, /not JSON/],
    ['no list', `${DATA_ANNOUNCEMENT_PREFIX}{"apps":3}`, /"apps" is no list/],
    ['a relative path', `${DATA_ANNOUNCEMENT_PREFIX}{"apps":[{"path":"a.apk","package":"a.b"}]}`, /no path/],
    [
      'a bad package',
      `${DATA_ANNOUNCEMENT_PREFIX}{"apps":[{"path":"/a.apk","package":"../x"}]}`,
      /no package name/,
    ],
    [
      'a path twice',
      `${DATA_ANNOUNCEMENT_PREFIX}{"apps":[{"path":"/a","package":"a.b"}],"sms":"/a"}`,
      /twice/,
    ],
    ['too long', DATA_ANNOUNCEMENT_PREFIX + ' '.repeat(MAX_DATA_ANNOUNCEMENT_CHARS), /longer than/],
  ])('refuses %s', (_case, text, why) => {
    expect(() => parseDataAnnouncement(text)).toThrow(why);
  });
});

/*
 * Checks the contacts picker from the letter of a name up to the JSON the page returns. Names are
 * first put through `firstLetterOf` alone; then contacts given to the fake platform are read,
 * grouped and ticked by a `ChooseContactsState` whose page has been pushed. Since grouping
 * reorders the contacts, row indexes and expected results follow the display order, not the order
 * in which `fake.contacts` lists them. The debug spy serves both to silence the log and to check
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  contact,
  type FakePickerPlatform,
  installPickerPlatform,
  pushPicker,
} from '../../../../test/support/pickerPlatform.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { ChooseContactsState } from './ChooseContactsState.js';
import { firstLetterOf, LETTER_LIST } from './contactLetter.js';

/**
 * Both are made anew before each test, so contacts and logged calls don't carry over from one test
 * to the next.
 */
let fake: FakePickerPlatform;
let debug: MockInstance;
beforeEach(() => {
  fake = installPickerPlatform();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  debug.mockRestore();
  setPlatformTransport(null);
});

/** Opens the picker over a first page and waits for its reading. */
async function open() {
  // Not awaited here: it settles only when the page closes, which needs a later `confirm()`.
  const result = pushPicker('/KOVAChooseContactsPage');
  const state = new ChooseContactsState();
  await state.initBrandData();
  return { state, result };
}

/**
 * Reduces each row to name, letter and heading flag, the three values that grouping decides.
 */
const shown = (state: ChooseContactsState) =>
  state.contactsList.map((c) => [c.connectsName, c.firstLetter, c.isShowLetter]);

describe('the letter of a name', () => {
  // Only a first character that yields a Latin letter A to Z, in either case, gives a letter
  // group. Digits, signs, a leading space and accented letters all fall under "#".
  it.each([
    ['张三', 'Z'],
    ['李四', 'L'],
    ['Alice', 'A'],
    ['kevin wu', 'K'],
    ['123', '#'],
    ['8号楼物业', '#'],
    ['@前台', '#'],
    ['～小新', '#'],
    ['“老同学”', '#'],
    ['Émile', '#'],
    ['ßeta', '#'],
    [' 张三', '#'],
    // Polyphonic first characters read as surnames.
    ['曾小明', 'Z'],
    ['单田芳', 'S'],
    ['解晓东', 'X'],
    ['仇志', 'Q'],
    ['区家明', 'O'],
    ['朴灿', 'P'],
    ['尉迟明', 'Y'],
    // And as words where the word is known.
    ['重庆办事处', 'C'],
    ['长孙明', 'Z'],
    // Characters outside the converter's tables pass through, and so give "#".
    ['𠮷野', '#'],
    ['㐀明', '#'],
    ['张𠮷', 'Z'],
  ])('%s is listed under %s', (name, letter) => {
    expect(firstLetterOf(name)).toBe(letter);
  });

  // `group()` walks this list to build the display order, and a contact whose letter is not in it
  // would be dropped, so "#" has to be present and last.
  it('the groups are A to Z, then #', () => {
    expect(LETTER_LIST.join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ#');
  });
});

describe('reading and grouping', () => {
  it('groups 张三, 李四, Alice and 123 as A, L, Z, # with each group headed', async () => {
    fake.contacts = [contact('张三', '1'), contact('李四', '2'), contact('Alice', '3'), contact('123', '4')];
    const { state } = await open();
    expect(shown(state)).toEqual([
      ['Alice', 'A', true],
      ['李四', 'L', true],
      ['张三', 'Z', true],
      ['123', '#', true],
    ]);
  });

  it('keeps the reading order inside a group and heads only its first contact', async () => {
    fake.contacts = ['周一', '@群', 'Zoe', '王五', '赵二', 'Wendy', '1号', '曾小明'].map((n) => contact(n));
    const { state } = await open();
    expect(shown(state)).toEqual([
      ['王五', 'W', true],
      ['Wendy', 'W', false],
      ['周一', 'Z', true],
      ['Zoe', 'Z', false],
      ['赵二', 'Z', false],
      ['曾小明', 'Z', false],
      ['@群', '#', true],
      ['1号', '#', false],
    ]);
  });

  // The loop over the numbers overwrites the phone each time, so the last one read wins and a
  // contact without numbers keeps the empty text.
  it.each([
    ['two numbers: the second', ['138 0000 0001', '010-6666 0002'], '010-6666 0002'],
    ['one number', ['139 0000 0003'], '139 0000 0003'],
    ['no number: the empty text', [], ''],
  ])('the phone of a contact with %s', async (_, numbers, phone) => {
    fake.contacts = [contact('张三', ...numbers)];
    const { state } = await open();
    expect(state.contactsList.map((c) => [c.connectsPhone, c.isChecked])).toEqual([[phone, false]]);
  });

  // Name and numbers are logged before the check for an empty name, so 10000 shows up in the log
  // though its contact is left out. Such a contact gets no letter line.
  it('leaves out contacts without a name, and writes what it read to the debug log', async () => {
    fake.contacts = [contact('', '10000'), contact('李四', '138', '139'), contact('')];
    const { state } = await open();
    expect(shown(state)).toEqual([['李四', 'L', true]]);
    expect(debug.mock.calls.map((c) => c[0])).toEqual([
      'Name: ',
      '手机号 10000',
      'Name: 李四',
      '手机号 138',
      '手机号 139',
      '首字母L',
      'Name: ',
      '联系人列表=[{"connectsName":"李四","connectsPhone":"139","firstLetter":"L"}]',
    ]);
  });

  it.each([
    ['no contacts', []],
    ['only nameless contacts', [contact('', '1'), contact('')]],
    ['a reader that fails', new Error('denied')],
  ])('with %s the list is empty and "确认" returns "[]"', async (_, contacts) => {
    fake.contacts = contacts;
    const { state, result } = await open();
    expect(state.contactsList).toEqual([]);
    state.confirm();
    expect(await result).toBe('[]');
  });

  it('redraws once the list is filled', async () => {
    fake.contacts = [contact('张三')];
    const state = new ChooseContactsState();
    // The inner check runs at the moment of the redraw, so a redraw made before the rows were in
    // place would fail here. Listening starts before the reading in order to catch that one.
    const redraw = vi.fn(() => expect(state.contactsList.length).toBe(1));
    state.listen(redraw);
    await state.initBrandData();
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});

describe('ticking and confirming', () => {
  // The display order of the contacts below: letters A, L, W and Z. The step numbers index this
  // order, so steps 2 and 0 tick 王五 and Alice.
  const NAMES = ['Alice', '李四', '王五', '张三'];
  type Step = 'all' | number;

  // The last column is the switch itself, which single ticks never move. Ticking all four contacts
  // one by one leaves it false, and unticking one after "全选" leaves it true.
  it.each<[string, Step[], string[], boolean]>([
    ['nothing ticked', [], [], false],
    ['two single ticks, in list order', [2, 0], ['Alice', '王五'], false],
    ['a tick taken back', [1, 1], [], false],
    ['"全选"', ['all'], NAMES, true],
    ['"全选", then one unticked', ['all', 1], ['Alice', '王五', '张三'], true],
    ['"全选" twice', ['all', 'all'], [], false],
    ['a single tick, then "全选"', [3, 'all'], NAMES, true],
    ['a single tick, then "全选" twice', [3, 'all', 'all'], [], false],
    ['every contact ticked singly', [0, 1, 2, 3], NAMES, false],
  ])('%s', async (_, steps, ticked, allChecked) => {
    // Read in a different order from `NAMES`, so the results also show that ticks land on the
    // grouped rows.
    fake.contacts = ['张三', 'Alice', '王五', '李四'].map((n) => contact(n, `${n.length}00`));
    const { state, result } = await open();
    const redraws = vi.fn();
    state.listen(redraws);
    for (const step of steps) {
      if (step === 'all') state.checkAll();
      else state.checkContact(step);
    }
    expect(redraws).toHaveBeenCalledTimes(steps.length);
    expect(state.isAllChecked).toBe(allChecked);
    state.confirm();
    const json = JSON.parse((await result) as string) as Array<{ connectsName: string }>;
    expect(json.map((c) => c.connectsName)).toEqual(ticked);
  });

  it('returns the contacts JSON text exactly, and logs it', async () => {
    fake.contacts = [
      contact('张三', '138 0000 0001'),
      contact('Alice', '555-0100', '555-0199'),
      contact('123'),
    ];
    const { state, result } = await open();
    state.checkAll();
    state.confirm();
    // Alice carries the second of her two numbers, and 123 keeps an empty phone instead of losing
    // the key. The tick and the heading flag are left out of the text.
    const expected =
      '[{"connectsName":"Alice","connectsPhone":"555-0199","firstLetter":"A"},' +
      '{"connectsName":"张三","connectsPhone":"138 0000 0001","firstLetter":"Z"},' +
      '{"connectsName":"123","connectsPhone":"","firstLetter":"#"}]';
    expect(await result).toBe(expected);
    expect(debug).toHaveBeenLastCalledWith(`联系人列表=${expected}`);
  });

  // A second close would take away the page underneath as well, so the test checks that `/first`
  // is still the current one.
  it('a second "确认" before the page has gone closes nothing more', async () => {
    fake.contacts = [contact('张三')];
    const { state, result } = await open();
    const { Nav } = await import('../../routes/nav.js');
    state.confirm();
    state.confirm();
    expect(await result).toBe('[]');
    expect(Nav.instance.current?.name).toBe('/first');
  });

  it('reads afresh each time: a new opening has no ticks of the last', async () => {
    fake.contacts = [contact('张三'), contact('李四')];
    const first = await open();
    first.state.checkAll();
    first.state.confirm();
    // The first picker must have closed before the second is pushed. The fake still holds the same
    // two contacts, so any leftover tick would show.
    await first.result;
    const second = await open();
    expect(second.state.isAllChecked).toBe(false);
    expect(second.state.contactsList.map((c) => c.isChecked)).toEqual([false, false]);
  });
});

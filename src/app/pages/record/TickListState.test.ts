/*
 * Runs the shared tick-list logic without a rendered page, through a small subclass whose rows are
 * plain objects. A picker route is pushed first, so the promise from that push yields whatever
 * `confirm` closes the page with. Ticks are then flipped through the subclass, and the tests
 * compare the returned text, the switch, the debug line and the number of redraws.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { pushPicker } from '../../../../test/support/pickerPlatform.js';
import { Nav } from '../../routes/nav.js';
import { TickListState } from './TickListState.js';

interface Row {
  name: string;
  ticked: boolean | null;
}

/** A picker over plain rows, ticks kept as `ticked` (null counts as not ticked). */
class RowsState extends TickListState<Row> {
  /**
   * The same array as the protected `rows`, not a copy, so rows pushed later show up here. The
   * base class has already created it when this initializer runs.
   */
  readonly list = this.rows;
  constructor(private readonly source: string[]) {
    super({
      isTicked: (row) => row.ticked === true,
      setTicked: (row, ticked) => {
        row.ticked = ticked;
      },
      toJson: (rows) => JSON.stringify(rows.map((r) => r.name)),
      logLabel: '列表',
    });
  }
  /**
   * Has no `await` inside, so the rows are in place and the single redraw is done before the call
   * returns its promise.
   */
  async initBrandData(): Promise<void> {
    for (const name of this.source) this.rows.push({ name, ticked: null });
    this.redraw();
  }
  flip(index: number): void {
    this.flipRow(index);
  }
  all(): void {
    this.flipAll();
  }
}

let debug: MockInstance;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

async function open(names = ['a', 'b', 'c']) {
  const result = pushPicker('/picker');
  const state = new RowsState(names);
  await state.initBrandData();
  return { state, result };
}

describe('a tick list', () => {
  type Step = 'all' | number;
  // Columns: title, steps, names returned, switch state, redraws. The switch follows only "全选":
  // after `['all', 1]` row b is unticked, yet `isAllChecked` stays true. Index 3 or -1 finds no
  // row, so `flipRow` returns before redrawing.
  it.each<[string, Step[], string[], boolean, number]>([
    ['nothing ticked', [], [], false, 0],
    ['one ticked', [1], ['b'], false, 1],
    ['a tick taken back', [1, 1], [], false, 2],
    ['ticked in reverse, returned in list order', [2, 0], ['a', 'c'], false, 2],
    ['"全选"', ['all'], ['a', 'b', 'c'], true, 1],
    ['"全选" twice', ['all', 'all'], [], false, 2],
    ['"全选", then one unticked', ['all', 1], ['a', 'c'], true, 2],
    ['a tick, then "全选": every row ticked', [0, 'all'], ['a', 'b', 'c'], true, 2],
    ['a row that is not there changes nothing and draws nothing', [3, -1], [], false, 0],
  ])('%s', async (_, steps, expected, allChecked, redraws) => {
    const { state, result } = await open();
    const drawn = vi.fn();
    // Listening starts after `open` has loaded the rows, so the redraw of that load is not
    // counted.
    state.listen(drawn);
    for (const step of steps) {
      if (step === 'all') state.all();
      else state.flip(step);
    }
    expect(drawn).toHaveBeenCalledTimes(redraws);
    expect(state.isAllChecked).toBe(allChecked);
    state.confirm();
    expect(await result).toBe(JSON.stringify(expected));
    expect(debug).toHaveBeenLastCalledWith(`列表=${JSON.stringify(expected)}`);
  });

  it('closes the page once, however often "确认" is tapped', async () => {
    const { state, result } = await open();
    state.flip(0);
    state.confirm();
    // Row b is ticked after the page has closed; the second `confirm` returns early, so neither
    // the result nor the debug line picks it up.
    state.flip(1);
    state.confirm();
    expect(await result).toBe('["a"]');
    expect(Nav.instance.current?.name).toBe('/first');
    expect(debug).toHaveBeenCalledTimes(1);
  });

  it('an empty list confirms as an empty list', async () => {
    const { state, result } = await open([]);
    state.all();
    // The switch flips even with no rows to give its value to.
    expect(state.isAllChecked).toBe(true);
    state.confirm();
    expect(await result).toBe('[]');
  });

  it('initState starts reading', async () => {
    const state = new RowsState(['x']);
    const drawn = vi.fn();
    state.listen(drawn);
    state.initState();
    await Promise.resolve();
    expect(state.list.map((r) => r.name)).toEqual(['x']);
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it('dispose releases the scroll controller and stops redraws', async () => {
    const { state } = await open();
    const released = vi.spyOn(state.scrollController, 'dispose');
    const drawn = vi.fn();
    state.listen(drawn);
    state.dispose();
    state.flip(0);
    expect(released).toHaveBeenCalledTimes(1);
    expect(drawn).not.toHaveBeenCalled();
    expect(state.disposed).toBe(true);
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrickKit } from '../../brick/BrickKit.js';
import { BUTTON_AREA, SendChooseView } from './SendChooseView.js';
import { SendSelection } from './SendSelection.js';

// The feed ad has its own tests; here it stands empty.
vi.mock('../../ad/FeedAdsPage.js', () => ({ FeedAdsPage: () => null }));

/**
 * Its start does nothing, and it is built without services, so these tests set the selection's
 * fields directly and look only at what the view draws from them.
 */
class ViewSelection extends SendSelection {
  startSend(): void {}
}

// Runs before each render: debug output is silenced, and the shared BrickKit instance gets its
// asset folder before a widget is drawn.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  BrickKit.instance.init('channel_pkg/assets/images');
});
// The lookups through view search the whole document body, so a tree left mounted by an earlier
// test would give getByTestId two matches and make it throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Mounts the view once and hands back functions instead of values. They query the DOM at the
 * moment they are called, so a test chooses when to look.
 */
function draw(state: SendSelection) {
  const view = render(<SendChooseView state={state} />);
  const rows = () => [...view.container.querySelectorAll<HTMLElement>('[data-testid="send-category"]')];
  // Reduces a row to what a user can tell apart. An arrow wins, otherwise the text of the grant
  // control is taken, and an empty string means the row has no trailing control.
  const describeRows = () =>
    rows().map((r) => ({
      name: r.dataset.name,
      section: r.dataset.section,
      quantity: r.querySelector('[data-testid="send-category-quantity"]')?.textContent,
      size: r.querySelector('[data-testid="send-category-size"]')?.textContent,
      right: r.querySelector('[data-testid="send-category-open"]')
        ? 'arrow'
        : (r.querySelector('[data-testid="send-category-grant"]')?.textContent ?? ''),
      line: r.style.borderBottom !== '',
    }));
  // Null means the band is not in the DOM at all. When it is there, its three separate texts are
  // read as one joined sentence.
  const band = () =>
    view.container.querySelector('[data-testid="send-permission-band"]')?.textContent ?? null;
  return { view, rows, describeRows, band };
}

describe('the choose screen', () => {
  it('at the start: six rows with arrows, the band with 3项, three rows with "去授权"', () => {
    const { describeRows, band, view } = draw(new ViewSelection());
    const all = describeRows();
    // The two rows without a line are the last of their sections, 联系人 above the band and 日历 below
    // it.
    expect(all.map((r) => [r.name, r.section, r.right, r.line])).toEqual([
      ['应用', 'granted', 'arrow', true],
      ['图片', 'granted', 'arrow', true],
      ['视频', 'granted', 'arrow', true],
      ['音频', 'granted', 'arrow', true],
      ['文件', 'granted', 'arrow', true],
      ['联系人', 'granted', 'arrow', false],
      ['短信', 'waiting', '去授权', true],
      ['通话记录', 'waiting', '去授权', true],
      ['日历', 'waiting', '去授权', false],
    ]);
    expect(all.every((r) => r.quantity === '0' && r.size === '0B')).toBe(true);
    expect(band()).toBe('以下3项内容需授权后获取详细信息');
    expect(view.getByTestId('send-total-size').textContent).toBe('0B');
    expect(view.getByTestId('send-estimate').textContent).toBe('0分');
  });

  it('all three granted: no band; SMS and call log show their counts without arrows, the calendar 0 and 0B', () => {
    const state = new ViewSelection();
    // Positions 6, 7 and 8 of categoryList are SMS, call log and calendar. The sizes test the
    // rounding: 2248 / 1024 is 2.195 and is shown as 2.19KB, so digits are cut off and not rounded
    // up; 3075 / 1024 is 3.003 and gives 3.00KB.
    for (const [i, n, size] of [
      [6, 4, 2248],
      [7, 3, 3075],
      [8, 0, 0],
    ] as const) {
      Object.assign(state.categoryList[i], { hasPermission: true, selectQuantity: n, selectSize: size });
    }
    // The waiting rows are separate objects in their own list, so setting hasPermission above does
    // not take them out of the lower section. The list must be emptied as well.
    state.needPermissionList.length = 0;
    const { describeRows, band } = draw(state);
    expect(band()).toBeNull();
    // The calendar has a line here although it is now the last granted row, because the upper
    // section leaves the line out only for 联系人.
    expect(describeRows().slice(6)).toEqual([
      { name: '短信', section: 'granted', quantity: '4', size: '2.19KB', right: '', line: true },
      { name: '通话记录', section: 'granted', quantity: '3', size: '3.00KB', right: '', line: true },
      { name: '日历', section: 'granted', quantity: '0', size: '0B', right: '', line: true },
    ]);
  });

  it('taps reach the state: the arrow opens its row, "去授权" its row, a data row\'s check image its tick', () => {
    const state = new ViewSelection();
    // Both handlers are replaced, so a tap is recorded without opening a picker or changing a row.
    const open = vi.spyOn(state, '_openFileChoose').mockResolvedValue();
    const toggle = vi.spyOn(state, 'toggleCheck').mockImplementation(() => {});
    const { rows } = draw(state);
    const byName = (name: string) => rows().find((r) => r.dataset.name === name)!;
    fireEvent.click(byName('文件').querySelector('[data-testid="send-category-open"]')!);
    fireEvent.click(byName('日历').querySelector('[data-testid="send-category-grant"]')!);
    // The argument is the row's fileChooseIndex and not its place on the screen: 文件 is the fifth
    // row but passes 2.
    expect(open.mock.calls).toEqual([[2], [8]]);
    fireEvent.click(byName('短信').querySelector('[data-testid="send-category-check"]')!);
    // The tick lands on the waiting copy. The row of the same name in categoryList must stay as it
    // was.
    expect([state.needPermissionList[0].check, state.categoryList[6].check]).toEqual([true, false]);
    fireEvent.click(byName('图片').querySelector('[data-testid="send-category-check"]')!);
    expect(toggle.mock.calls).toEqual([[state.categoryList[1]]]);
    // Still the two calls from before, so tapping a check image opens nothing.
    expect(open.mock.calls.length).toBe(2);
  });

  it('a row holding files shows its tick, however the files came; the others stay empty', () => {
    const state = new ViewSelection();
    state.addCheckedRecord('a.jpg', 'jpg', '/storage/emulated/0/DCIM/a.jpg', 10);
    state.upDateChooseFile();
    const { rows } = draw(state);
    // The selector accepts the test id on the image itself or on an element around it, and the alt
    // text tells ticked from unticked.
    const marks = rows()
      .slice(0, 6)
      .map((r) => [
        r.dataset.name,
        r
          .querySelector('[data-testid="send-category-check"] img, img[data-testid="send-category-check"]')
          ?.getAttribute('alt'),
      ]);
    expect(marks).toEqual([
      ['应用', '未选'],
      ['图片', '已选'],
      ['视频', '未选'],
      ['音频', '未选'],
      ['文件', '未选'],
      ['联系人', '未选'],
    ]);
  });

  it('the count stands at the right end of its row, just before the arrow or "去授权"', () => {
    const { rows } = draw(new ViewSelection());
    for (const r of rows()) {
      const quantity = r.querySelector('[data-testid="send-category-quantity"]')!;
      const size = r.querySelector('[data-testid="send-category-size"]')!;
      const end = r.querySelector('[data-testid="send-category-open"], [data-testid="send-category-grant"]')!;
      // In the row's own line: after the name-and-size column, before the trailing control.
      const line = [...quantity.parentElement!.children];
      const at = line.indexOf(quantity);
      // contains is also true for the element itself, so these two checks hold whether the size
      // and the trailing control are direct children of the line or sit deeper.
      expect(line.slice(0, at).some((e) => e.contains(size))).toBe(true);
      expect(line.slice(at + 1).some((e) => e.contains(end))).toBe(true);
    }
  });

  it('the list ends above the floating button, which keeps its own band at the bottom', () => {
    const { view } = draw(new ViewSelection());
    const list = view.getByTestId('send-choose-list');
    // Both values come from BUTTON_AREA, 44 + 2 × 22 = 88 pixels. If one changed without the
    // other, the last row could end up behind the button.
    expect(list.style.marginBottom).toBe(`${BUTTON_AREA}px`);
    expect(view.getByTestId('send-start').parentElement!.style.height).toBe(`${BUTTON_AREA}px`);
  });

  it('the summary card shows the total as a size and the estimate', () => {
    const state = new ViewSelection();
    // One byte more than 60 × 1,024,000. The expected time is 61 seconds, so a second that has
    // begun counts whole, while 61,440,001 / 1,048,576 = 58.59 gives the size.
    state.addCheckedRecord('a.mp4', 'mp4', '/storage/emulated/0/a.mp4', 61_440_001);
    state.upDateChooseFile();
    const { view } = draw(state);
    expect(view.getByTestId('send-total-size').textContent).toBe('58.59MB');
    expect(view.getByTestId('send-estimate').textContent).toBe('1分1秒');
  });
});

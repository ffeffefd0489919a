// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  app,
  contact,
  type FakePickerPlatform,
  installPickerPlatform,
} from '../../../../test/support/pickerPlatform.js';
import { NavigatorView } from '../../app/NavigatorView.js';
import { BrickKit } from '../../brick/BrickKit.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { AppPages } from '../../routes/AppPages.js';
import { Navigator } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { ScreenUtil } from '../../utils/ScreenUtil.js';

/**
 * Installed anew before every test. A test fills `contacts` or `apps` before it opens the page.
 */
let fake: FakePickerPlatform;
beforeEach(() => {
  BrickKit.instance.init('channel_pkg/assets/images');
  fake = installPickerPlatform();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// The screen size and the platform transport are module-wide, so both are put back for the next
// test. `cleanup` goes first, so the page is unmounted before the size changes under it.
afterEach(() => {
  cleanup();
  ScreenUtil.setScreenSize(360, 780);
  vi.restoreAllMocks();
  setPlatformTransport(null);
});

/** The app's route table over a first page; the picker is pushed and its result awaited. */
function openPicker(route: string) {
  // `/first` lies below the picker, so closing the picker has a page to return to. `Nav` must be
  // given this same navigator, because `confirm` closes the page through `Nav.back` and the
  // awaited result belongs to the push made here.
  const nav = new Navigator<ReactNode>([{ name: '/first', page: () => <p>first</p> }, ...AppPages.pages]);
  Nav.install(nav as unknown as Navigator);
  nav.toNamed('/first');
  const view = render(<NavigatorView navigator={nav} />);
  let result!: Promise<unknown>;
  // The view is already rendered, so the push runs inside `act` to have the new page drawn before
  // the test goes on. `result` is assigned in the callback, which the compiler cannot follow,
  // hence the `!`.
  act(() => {
    result = nav.toNamed(route);
  });
  // Looked up again on each call, so a test sees the current DOM. The cast hides the null that
  // comes back when the route is not in it.
  const page = () => view.container.querySelector(`[data-route="${route}"]`) as HTMLElement;
  return { nav, view, page, result };
}

/**
 * Elements come in document order, so the same index in two test ids means the same contact as
 * long as every row has both.
 */
const rows = (page: HTMLElement, testId: string) => [...page.querySelectorAll(`[data-testid="${testId}"]`)];
const texts = (page: HTMLElement, testId: string) => rows(page, testId).map((e) => e.textContent);

describe('the contacts picker page', () => {
  it('shows the grouped contacts with their letters and numbers, ticks, and returns the ticked ones', async () => {
    // Given out of order on purpose: the page must show them by letter, with "#" last. 张三 has two
    // numbers and shows the later one, 139; 李四 has none and shows an empty text.
    fake.contacts = [
      contact('张三', '138', '139'),
      contact('李四'),
      contact('Alice', '555'),
      contact('123', '1'),
    ];
    const { page, result } = openPicker('/KOVAChooseContactsPage');
    await waitFor(() => expect(texts(page(), 'contact-name')).toEqual(['Alice', '李四', '张三', '123']));
    expect(texts(page(), 'contact-letter')).toEqual(['A', 'L', 'Z', '#']);
    expect(texts(page(), 'contact-phone')).toEqual(['555', '', '139', '1']);
    expect(page().textContent).toContain('联系人');
    const tick = (i: number) => rows(page(), 'contact-tick')[i];
    const ticks = () => rows(page(), 'contact-tick').map((e) => e.querySelector('img')!.getAttribute('alt'));
    fireEvent.click(tick(2));
    expect(ticks()).toEqual(['未选', '未选', '已选', '未选']);
    // Tapping the row beside the tick image does nothing.
    fireEvent.click(rows(page(), 'contact-name')[1]);
    expect(ticks()).toEqual(['未选', '未选', '已选', '未选']);
    fireEvent.click(page().querySelector('[data-testid="check-all"]')!);
    expect(ticks()).toEqual(['已选', '已选', '已选', '已选']);
    // After "全选" this click unticks Alice, so she is the one contact missing from the result.
    fireEvent.click(tick(0));
    // The frame draws "确认" after the list, so the last gradient button in the page is the
    // confirming one.
    fireEvent.click([...page().querySelectorAll('[data-testid="button-gradient"]')].at(-1)!);
    // Compared as text, not parsed, so the key order and the empty phone string are part of what
    // the opener gets.
    expect(await result).toBe(
      '[{"connectsName":"李四","connectsPhone":"","firstLetter":"L"},' +
        '{"connectsName":"张三","connectsPhone":"139","firstLetter":"Z"},' +
        '{"connectsName":"123","connectsPhone":"1","firstLetter":"#"}]',
    );
  });

  it('the back arrow after ticking returns nothing', async () => {
    fake.contacts = [contact('张三', '138')];
    const { nav, page, result } = openPicker('/KOVAChooseContactsPage');
    await waitFor(() => expect(texts(page(), 'contact-name')).toEqual(['张三']));
    fireEvent.click(rows(page(), 'contact-tick')[0]);
    fireEvent.click(page().querySelector('[data-testid="normal-title-bar-back"]')!);
    // Only "确认" hands back JSON. Going back gives `undefined`, which an opener can tell apart from
    // `[]`, the answer when nothing is ticked.
    expect(await result).toBeUndefined();
    expect(nav.current?.name).toBe('/first');
  });

  it('builds only the rows near the viewport of 5,000 contacts, while scrolling too', async () => {
    fake.contacts = Array.from({ length: 5000 }, (_, i) => contact(`联系人${i}`, String(i)));
    const { page } = openPicker('/KOVAChooseContactsPage');
    const list = () => page().querySelector('[data-testid="contacts-list"]') as HTMLElement;
    // The attribute counts the rows of the whole list, not the built ones, so it shows that
    // loading is done although few rows are in the DOM.
    await waitFor(() => expect(list().getAttribute('data-row-count')).toBe('5000'));
    const built = () =>
      [...list().querySelectorAll('[data-row]')].map((e) => Number(e.getAttribute('data-row')));
    expect(built()[0]).toBe(0);
    expect(built().length).toBeLessThan(30);
    // Each depth must still lie within the list, since the checks below read the first built row
    // and need at least one.
    for (const top of [20_000, 150_000, 330_000]) {
      act(() => {
        list().scrollTop = top;
        // jsdom sends no scroll event when `scrollTop` is set, so the event is fired by hand.
        fireEvent.scroll(list());
      });
      const shown = built();
      expect(shown.length).toBeLessThan(30);
      const firstTop = Number.parseFloat(
        (list().querySelector(`[data-row="${shown[0]}"]`) as HTMLElement).style.top,
      );
      // The first built row starts at or above the viewport's top, but less than 800 above it: at
      // 20,000 its top lies over 19,200 and no further than 20,000. Together with the row limit
      // this shows that the window moves along with the scrolling.
      expect(firstTop).toBeLessThanOrEqual(top);
      expect(firstTop).toBeGreaterThan(top - 800);
    }
    // The rows are as tall as the list says: the spacer holds every row.
    const spacer = list().firstElementChild as HTMLElement;
    // A lower bound of 300,000 pixels, far more than the few built rows could fill by themselves.
    expect(Number.parseFloat(spacer.style.height)).toBeGreaterThan(5000 * 60);
  });
});

it('row heights follow a change of the screen size', async () => {
  fake.contacts = [contact('张三'), contact('张四'), contact('李四')];
  const { page } = openPicker('/KOVAChooseContactsPage');
  const list = () => page().querySelector('[data-testid="contacts-list"]') as HTMLElement;
  await waitFor(() => expect(list().getAttribute('data-row-count')).toBe('3'));
  const tops = () =>
    [...list().querySelectorAll('[data-row]')].map((e) => Number.parseFloat((e as HTMLElement).style.top));
  const before = tops();
  // Twice the 360 by 780 that `afterEach` restores, in both directions, so sizes scaled by width
  // or by height double alike.
  act(() => ScreenUtil.setScreenSize(720, 1560));
  expect(tops()).toEqual(before.map((t) => t * 2));
  // Tops that were all zero would pass the doubling check too; this rules that out.
  expect(before[1]).toBeGreaterThan(0);
});

describe('the apps picker page', () => {
  it('lists the apps, "全选" ticks all, and "确认" returns them in list order', async () => {
    fake.apps = [app('天气预报', 'com.example.weather'), app('记事本', 'com.example.notes')];
    const { page, result } = openPicker('/KOVAChooseApkPage');
    // Apps keep the order they were given in. Sorting by pinyin letter, as for contacts, would put
    // 记事本 (J) before 天气预报 (T).
    await waitFor(() => expect(texts(page(), 'apk-name')).toEqual(['天气预报', '记事本']));
    expect(page().textContent).toContain('应用');
    // The tick sits inside the "全选" row and both carry the same handler. If one click ran it
    // twice, the switch would flip back and the rows would end unticked.
    fireEvent.click(page().querySelector('[data-testid="check-all-tick"]')!);
    expect(rows(page(), 'apk-tick').map((e) => e.querySelector('img')!.getAttribute('alt'))).toEqual([
      '已选',
      '已选',
    ]);
    fireEvent.click([...page().querySelectorAll('[data-testid="button-gradient"]')].at(-1)!);
    // Parsed here because only the names and their order matter to this test, not the other keys.
    const json = JSON.parse((await result) as string) as Array<{ apkName: string }>;
    expect(json.map((a) => a.apkName)).toEqual(['天气预报', '记事本']);
  });

  it('the back arrow after ticking two apps returns nothing', async () => {
    fake.apps = [app('天气预报', 'com.example.weather'), app('记事本', 'com.example.notes')];
    const { page, result } = openPicker('/KOVAChooseApkPage');
    await waitFor(() => expect(rows(page(), 'apk-tick').length).toBe(2));
    for (const t of rows(page(), 'apk-tick')) fireEvent.click(t);
    fireEvent.click(page().querySelector('[data-testid="normal-title-bar-back"]')!);
    expect(await result).toBeUndefined();
  });
});

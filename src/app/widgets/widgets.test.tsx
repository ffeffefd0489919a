// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrickKit } from '../brick/BrickKit.js';
import { GlobalConfig } from '../config/GlobalConfig.js';
import type { Navigator } from '../routes/Navigator.js';
import { Nav } from '../routes/nav.js';
import { ScreenUtil } from '../utils/ScreenUtil.js';
import { ButtonGradient } from './ButtonGradient.js';
import { CircleProgressView } from './CircleProgressView.js';
import { CustomDialog } from './CustomDialog.js';
import { MyImage } from './MyImage.js';
import { NormalTitleBar } from './NormalTitleBar.js';
import { timerClock } from './progressAnimation.js';
import { limitLength, TextEditingController } from './TextEditingController.js';
import { TextFieldNoBorder } from './TextFieldNoBorder.js';
import { TitleBar } from './TitleBar.js';

beforeEach(() => BrickKit.instance.init('channel_pkg/assets/images'));
// Unmounting comes first, so that no mounted widget has to react to the size being put back. The
// size is shared by all tests, and the widths expected below (320 and 295.2) count on 360.
afterEach(() => {
  cleanup();
  ScreenUtil.setScreenSize(360, 780);
});

describe('title bars', () => {
  it('TitleBar is 44 dp high and its back picture calls onBack', () => {
    // Twice the 360 width, so 44 dp becomes 88 px.
    ScreenUtil.setScreenSize(720, 1560);
    const onBack = vi.fn();
    const { getByTestId } = render(<TitleBar title="隐私政策" onBack={onBack} />);
    expect(getByTestId('title-bar').style.height).toBe('88px');
    expect(getByTestId('title-bar-back').querySelector('img')?.getAttribute('srcset')).toBe(
      'packages/channel_pkg/assets/images/ic_left_black_back.png 3x',
    );
    fireEvent.click(getByTestId('title-bar-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('TitleBar follows a change of the screen', () => {
    const { getByTestId } = render(<TitleBar title="t" onBack={() => {}} />);
    expect(getByTestId('title-bar').style.height).toBe('44px');
    // The bar is already mounted, so the change runs inside `act` to have the new render done
    // before the check: 540 / 360 = 1.5, and 44 × 1.5 = 66.
    act(() => ScreenUtil.setScreenSize(540, 1170));
    expect(getByTestId('title-bar').style.height).toBe('66px');
  });

  it('NormalTitleBar closes the current page by default', () => {
    const back = vi.fn(() => true);
    // Only `back` is needed here, hence the cast. The navigator is installed globally, so the
    // `finally` takes it out again even when an expectation fails.
    Nav.install({ back } as unknown as Navigator);
    try {
      const { getByTestId, getByText } = render(<NormalTitleBar title="联系人" showBack />);
      expect(getByText('联系人').style.fontWeight).toBe('600');
      fireEvent.click(getByTestId('normal-title-bar-back'));
      expect(back).toHaveBeenCalledTimes(1);
    } finally {
      Nav.install(null);
    }
  });
});

describe('ButtonGradient', () => {
  it('is the screen width minus 40 and calls onTap on a tap anywhere', () => {
    const onTap = vi.fn();
    const { getByTestId, getByText } = render(<ButtonGradient label="确认" onTap={onTap} />);
    const box = getByTestId('button-gradient');
    expect([box.style.width, box.style.borderRadius, box.style.padding]).toEqual([
      '320px',
      '22px',
      '12px 16px',
    ]);
    fireEvent.click(box);
    // This click lands on the label and reaches the button by bubbling. The exact count of 2 also
    // shows that such a tap is not reported twice.
    fireEvent.click(getByText('确认'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('CustomDialog', () => {
  function open() {
    // One list takes all three callbacks, so a test can check their order and not just that they
    // ran.
    const calls: string[] = [];
    const view = render(
      <CustomDialog
        title="位置权限"
        content={<span>申请位置权限</span>}
        onClose={() => calls.push('close')}
        onCancel={() => calls.push('cancel')}
        onConfirm={() => calls.push('confirm')}
      />,
    );
    return { ...view, calls };
  }

  it('is not closed by a tap beside it', () => {
    const { getByTestId, calls } = open();
    fireEvent.click(getByTestId('custom-dialog-barrier'));
    expect(calls).toEqual([]);
  });

  // `close` comes first in both rows: by the time the caller's own callback runs, the dialog has
  // already asked to be closed.
  it.each([
    ['取消', ['close', 'cancel']],
    ['确认', ['close', 'confirm']],
  ])('"%s" closes the dialog and then calls back', (label, expected) => {
    const { getByText, calls } = open();
    fireEvent.click(getByText(label));
    expect(calls).toEqual(expected);
  });

  it('works without the callbacks', () => {
    // The mock does not remove the dialog, so both buttons can be pressed in one render. Each must
    // still close it when it has no callback of its own.
    const onClose = vi.fn();
    const { getByText } = render(<CustomDialog title="t" content="c" onClose={onClose} />);
    fireEvent.click(getByText('确认'));
    fireEvent.click(getByText('取消'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // 0.82 × 360 = 295.2.
  it('is 82 % of the screen wide with corner radius 13', () => {
    const { getByTestId } = open();
    expect([
      getByTestId('custom-dialog').style.width,
      getByTestId('custom-dialog').style.borderRadius,
    ]).toEqual(['295.2px', '13px']);
  });
});

describe('TextFieldNoBorder', () => {
  it('cuts longer input to maxLength and shows the hint only while empty', () => {
    const controller = new TextEditingController();
    const { container, getByTestId, queryByTestId } = render(
      <TextFieldNoBorder
        testId="f"
        controller={controller}
        maxLength={5}
        hintText="输入您的微信号"
        hintSize={13}
      />,
    );
    expect(getByTestId('f-hint').style.color).toBe('rgb(153, 153, 153)');
    expect(getByTestId('f-hint').style.fontSize).toBe('13px');
    const input = container.querySelector('input')!;
    // Eight characters go in at once, as a paste would do. Both the controller and the field must
    // end up with the first five, or what is shown and what is read would differ.
    fireEvent.change(input, { target: { value: 'abcdefgh' } });
    expect(controller.text).toBe('abcde');
    expect(input.value).toBe('abcde');
    expect(queryByTestId('f-hint')).toBeNull();
    // The text changes from outside a React event, so `act` is needed to have the field and the
    // hint rendered again before the checks.
    act(() => controller.clear());
    expect(input.value).toBe('');
    expect(queryByTestId('f-hint')).not.toBeNull();
  });

  it('uses a multi-line field for maxLines > 1, and "done" takes the focus away without a line break', () => {
    const { container } = render(<TextFieldNoBorder maxLines={6} textSize={15} />);
    const area = container.querySelector('textarea')!;
    expect(area.rows).toBe(6);
    expect(area.getAttribute('enterkeyhint')).toBe('done');
    // The field must hold the focus first, otherwise the last check would pass without the key
    // doing anything.
    area.focus();
    expect(document.activeElement).toBe(area);
    // `fireEvent` returns false when a handler prevented the default action, which for Enter in a
    // textarea is the line break.
    const enter = fireEvent.keyDown(area, { key: 'Enter' });
    expect(enter).toBe(false);
    expect(document.activeElement).not.toBe(area);
  });

  // The limit counts characters as a reader sees them. Each thumb with its skin tone is two code
  // points and four UTF-16 units, yet a limit of 2 keeps two whole ones. Without a limit the text
  // is unchanged.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 5, 'abcde'],
    ['感谢您提出宝贵意见', 4, '感谢您提'],
    ['👍🏽👍🏽👍🏽', 2, '👍🏽👍🏽'],
    ['abc', undefined, 'abc'],
  ])('limitLength(%s, %s) is %s', (text, max, expected) => {
    expect(limitLength(text, max)).toBe(expected);
  });
});

describe('CircleProgressView', () => {
  // With fake timers the tests decide how far an animation has come, without waiting for real
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Only `progress` differs between calls, so a `rerender` updates the same ring and lets it
  // animate from its present arc.
  const ring = (progress: number) => (
    <CircleProgressView
      progress={progress}
      progressColor="#1AB0FF"
      width={184}
      height={184}
      clock={timerClock}
    />
  );
  const sweep = (el: HTMLElement) => Number(el.getAttribute('data-sweep'));

  it('animates the arc from 30 to 60 in 300 ms', () => {
    const { getByTestId, rerender } = render(ring(30));
    act(() => vi.advanceTimersByTime(400));
    // The factor is the literal 3.14: 30 / 50 × 3.14 = 1.884. With nine digits compared, `Math.PI`
    // would not match.
    expect(sweep(getByTestId('circle-progress'))).toBeCloseTo((30 / 50) * 3.14, 9);
    rerender(ring(60));
    // No time has passed since the new value came in, so the arc must still be at its old end and
    // not jump.
    expect(sweep(getByTestId('circle-progress'))).toBeCloseTo((30 / 50) * 3.14, 9);
    // Close to half of the 300 ms. Only the bounds are checked, so the test does not depend on the
    // easing curve.
    act(() => vi.advanceTimersByTime(144));
    const mid = sweep(getByTestId('circle-progress'));
    expect(mid).toBeGreaterThan((30 / 50) * 3.14);
    expect(mid).toBeLessThan((60 / 50) * 3.14);
    // 344 ms in all, past the end of the animation.
    act(() => vi.advanceTimersByTime(200));
    expect(sweep(getByTestId('circle-progress'))).toBeCloseTo((60 / 50) * 3.14, 9);
    expect(getByTestId('circle-progress-arc').getAttribute('stroke')).toBe('rgb(26, 176, 255)');
  });

  it('shows a closed ring at once at 100', () => {
    const { getByTestId, rerender } = render(ring(30));
    act(() => vi.advanceTimersByTime(400));
    rerender(ring(100));
    // No timer is advanced after the change, so 100 skips the animation. The sweep is then 100
    // itself and not an angle, which by the formula above would be 6.28.
    expect(sweep(getByTestId('circle-progress'))).toBe(100);
    expect(getByTestId('circle-progress-arc').getAttribute('d')).toMatch(/Z$/);
  });

  it('draws the track at radius half the smaller side inside 10 of spacing, and releases its timer when removed', () => {
    const { container, unmount } = render(
      <CircleProgressView
        progress={40}
        progressColor="#1AB0FF"
        width={200}
        height={160}
        clock={timerClock}
      />,
    );
    const track = container.querySelector('circle')!;
    // The centre is half of 200 × 160, and the radius is 160 / 2 - 10 = 70.
    expect([track.getAttribute('cx'), track.getAttribute('cy'), track.getAttribute('r')]).toEqual([
      '100',
      '80',
      '70',
    ]);
    expect(track.getAttribute('stroke')).toBe('rgb(232, 240, 251)');
    // No time has been advanced since the render, so an animation cannot have ended by itself
    // before the ring is removed.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MyImage', () => {
  it('loads "images/" + name from the product asset folder, stretched', () => {
    // Runs before the render because the picture's path is built from the product configuration.
    GlobalConfig.initProductConfig();
    const { container } = render(<MyImage name="st7.png" width={28} height={28} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('srcset')).toBe('packages/channel_pkg/assets/images/st7.png 3x');
    // `fill` stretches the picture to the given box without keeping its proportions.
    expect([img.style.objectFit, img.style.width, img.style.height]).toEqual(['fill', '28px', '28px']);
  });
});

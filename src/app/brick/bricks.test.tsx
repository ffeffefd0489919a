// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrickKit } from './BrickKit.js';
import { UIClick } from './UIClick.js';
import { UIContainer } from './UIContainer.js';
import { UIColumn, UIRow } from './UIFlex.js';
import { UIImage } from './UIImage.js';
import { UIStack } from './UIStack.js';
import { UIText } from './UIText.js';

// Unmounts the trees of the finished test and takes their containers out of the document.
// `getByTestId` and `getByText` search the whole document body, so a leftover tree could give them
// a second match.
afterEach(cleanup);

/** React logs errors thrown while rendering; the tests expect them. */
function quietly<T>(run: () => T): T {
  // `console.error` is silent only while `run` is working. The error itself is not swallowed: it
  // leaves through the `finally` block and reaches the `toThrow` around the call.
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    return run();
  } finally {
    // Needed in `finally` because `run` is expected to throw; otherwise the silenced
    // `console.error` would carry over into later tests.
    spy.mockRestore();
  }
}

describe('UIText', () => {
  it.each([true, false])('without a leading view has no gap, whatever the gap value (wrap %s)', (wrap) => {
    const { container } = render(<UIText text="你好" gap={30} wrap={wrap} />);
    expect(container.querySelector('[data-brick="gap"]')).toBeNull();
    expect(container.textContent).toBe('你好');
  });

  // Each row holds the `wrap` value, the `data-brick` name expected for that layout, and the CSS
  // display expected on the same element.
  it.each([
    [true, 'wrap-combo-text', 'inline-flex'],
    [false, 'combo-text', 'flex'],
  ])('with a leading view and wrap %s lays out leading view, gap and text (%s)', (wrap, layout, display) => {
    const { container } = render(
      <UIText text="全选" gap={8} wrap={wrap} leading={<i data-testid="lead" />} />,
    );
    const row = container.querySelector(`[data-brick="${layout}"]`) as HTMLElement;
    expect(row.style.display).toBe(display);
    // The parts are checked by position, so a changed order fails. `querySelector` looks at
    // descendants only, which means the leading view has to sit inside a wrapper element and not
    // be the first child itself.
    const parts = [...row.children];
    expect(parts[0].querySelector('[data-testid="lead"]')).not.toBeNull();
    expect((parts[1] as HTMLElement).style.width).toBe('8px');
    expect(parts[2].textContent).toBe('全选');
  });

  it('takes all remaining width only when wrap is false', () => {
    const { container } = render(<UIText text="长文本" wrap={false} leading={<i />} />);
    expect((container.querySelector('[data-brick="text"]') as HTMLElement).style.flex).toBe('1 1 0px');
  });

  it('draws the text with its colour, size and weight, and fills the box with boxColor', () => {
    const { container } = render(
      <UIText text="设置" color="#333333" fontSize={18} fontWeight={600} boxColor="#14000000" />,
    );
    const text = container.querySelector('[data-brick="text"]') as HTMLElement;
    // Inline styles read back as strings with colours in rgb form: 0x33 is 51, and the numeric
    // weight 600 becomes "600".
    expect([text.style.color, text.style.fontSize, text.style.fontWeight]).toEqual([
      'rgb(51, 51, 51)',
      '18px',
      '600',
    ]);
    const box = container.querySelector('[data-brick="box"]') as HTMLElement;
    // The first byte of an eight-digit colour is the alpha: 0x14 is 20, and 20 / 255 is about
    // 0.0784. The element gives it back with three decimals, while `decorationStyle` itself
    // returns 0.0784.
    expect(box.style.backgroundColor).toBe('rgba(0, 0, 0, 0.078)');
  });

  it('refuses children with "不支持重写"', () => {
    // The error is thrown during rendering, so the whole `render` call must run inside the
    // function given to `expect`.
    expect(() => quietly(() => render(<UIText text="x">{'child'}</UIText>))).toThrow('不支持重写');
  });
});

describe('UIImage', () => {
  // The kit is one shared instance, so it is set up before each test here. The path given is what
  // appears between "packages/" and the file name when a short name is expanded.
  beforeEach(() => BrickKit.instance.init('channel_pkg/assets/images'));

  it('loads a short name from the image package, declared as a 3x picture', () => {
    const { container } = render(<UIImage assetName="Group 208@3x.png" width={100} height={50} fit="fill" />);
    const img = container.querySelector('img') as HTMLImageElement;
    // The space is escaped as %20 while "@" stays. The "3x" descriptor makes the browser take
    // three picture pixels for one CSS pixel.
    expect(img.getAttribute('srcset')).toBe('packages/channel_pkg/assets/images/Group%20208@3x.png 3x');
    expect(img.style.objectFit).toBe('fill');
    const box = container.querySelector('[data-brick="box"]') as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['100px', '50px']);
  });

  // The first key keeps its own package instead of `channel_pkg`, and only its space is escaped.
  // The second has no "packages/" prefix and still gets none added.
  it.each([
    [
      'packages/pkg_qelt/assets/images/Property 1=on@3x.png',
      'packages/pkg_qelt/assets/images/Property%201=on@3x.png',
    ],
    [
      'android/app/src/main/res/mipmap-xhdpi/ic_launcher.png',
      'android/app/src/main/res/mipmap-xhdpi/ic_launcher.png',
    ],
  ])('loads a full asset key as it is: %s', (key, url) => {
    const { container } = render(<UIImage assetName={key} />);
    expect(container.querySelector('img')?.getAttribute('srcset')).toBe(`${url} 3x`);
  });

  it.each([
    ['no asset name', undefined],
    ['an empty asset name', ''],
  ])('with %s shows the error icon in #E2C4C4 inside a box of the size', (_case, assetName) => {
    const { container } = render(<UIImage assetName={assetName} width={40} height={30} />);
    expect(container.querySelector('img')).toBeNull();
    const error = container.querySelector('[data-brick="error-image"]') as HTMLElement;
    expect([error.style.width, error.style.height]).toEqual(['40px', '30px']);
    // 0xE2 is 226 and 0xC4 is 196, so this is #E2C4C4 in rgb form.
    expect(error.querySelector('path')?.getAttribute('fill')).toBe('rgb(226, 196, 196)');
  });

  it('prefers the explicit image view', () => {
    const { container } = render(<UIImage image={<canvas data-testid="own" />} assetName="x.png" />);
    expect(container.querySelector('[data-testid="own"]')).not.toBeNull();
    // Both sources are given, so this shows that the asset is not drawn in addition to the
    // supplied view.
    expect(container.querySelector('img')).toBeNull();
  });

  it('refuses children with "不支持重写"', () => {
    expect(() => quietly(() => render(<UIImage assetName="x.png">{<b />}</UIImage>))).toThrow('不支持重写');
  });
});

describe('UIContainer and UIClick', () => {
  it('refuses two supplied views with "仅支持1个child"', () => {
    expect(() =>
      quietly(() =>
        render(
          <UIContainer>
            <b />
            <i />
          </UIContainer>,
        ),
      ),
    ).toThrow('仅支持1个child');
  });

  it('builds the box from its fields', () => {
    const { getByTestId } = render(
      <UIContainer
        testId="box"
        width={80}
        height={40}
        padding={{ horizontal: 16, vertical: 12 }}
        margin={10}
        radius={22}
        gradientStart="#05C3FF"
        gradientEnd="#0C8BFF"
        alignment="center"
        clip="hardEdge"
      >
        <span />
      </UIContainer>,
    );
    const box = getByTestId('box');
    // `cssInsets` writes all four sides, "12px 16px 12px 16px"; the style object shortens equal
    // pairs when it is read back.
    expect(box.style.padding).toBe('12px 16px');
    expect(box.style.margin).toBe('10px');
    expect(box.style.borderRadius).toBe('22px');
    // With a gradient start and no `color`, `buildDecoration` leaves the fill out altogether, so
    // the property is unset and not "transparent".
    expect(box.style.backgroundColor).toBe('');
    expect(box.style.backgroundImage).toBe('linear-gradient(to right, rgb(5, 195, 255), rgb(12, 139, 255))');
    // The box is a column flex box, so `justifyContent` places the content vertically and
    // `alignItems` horizontally. A clip other than "none" becomes "hidden".
    expect([box.style.justifyContent, box.style.alignItems, box.style.overflow]).toEqual([
      'center',
      'center',
      'hidden',
    ]);
  });

  it('draws a background picture behind the content', () => {
    // This group has no `beforeEach`, so the test sets up the kit itself and does not depend on
    // the picture tests having run first.
    BrickKit.instance.init('channel_pkg/assets/images');
    const { container } = render(
      <UIContainer backgroundImage={{ assetName: 'ic_bg_splash.png' }}>
        <span data-testid="content" />
      </UIContainer>,
    );
    const img = container.querySelector('img') as HTMLImageElement;
    // The result is a bit mask, so equality also rules out one node containing the other. Document
    // order matters because both layers are positioned without a z-index: the later one is painted
    // on top.
    expect(img.compareDocumentPosition(container.querySelector('[data-testid="content"]')!)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    // No fit is given, and `fitStyle` alone would turn that into "scale-down". A background
    // picture therefore has to receive "fill" on its way to the image.
    expect(img.style.objectFit).toBe('fill');
  });

  it('gives a tap to the innermost brick with onTap only', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    const { getByText } = render(
      <UIRow onTap={outer}>
        <UIText text="行" />
        <UIClick onTap={inner}>
          <span>勾</span>
        </UIClick>
      </UIRow>,
    );
    fireEvent.click(getByText('勾'));
    // The counters add up over both clicks. A DOM click bubbles from the span up to the row, so
    // the zero shows that the inner brick keeps the tap from going further.
    expect([inner.mock.calls.length, outer.mock.calls.length]).toEqual([1, 0]);
    // The text has no `onTap` of its own, so this tap passes through to the row; the inner counter
    // stays at 1.
    fireEvent.click(getByText('行'));
    expect([inner.mock.calls.length, outer.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('UIFlex and UIStack', () => {
  it('a column defaults to start on the main axis and centre on the cross axis', () => {
    const { container } = render(
      <UIColumn>
        <b />
        <i />
      </UIColumn>,
    );
    const flex = container.querySelector('[data-brick="flex"]') as HTMLElement;
    expect([flex.style.flexDirection, flex.style.justifyContent, flex.style.alignItems]).toEqual([
      'column',
      'flex-start',
      'center',
    ]);
    expect(flex.children.length).toBe(2);
  });

  it('a stack puts every child in one cell at top-start unless aligned otherwise', () => {
    const { container, rerender } = render(
      <UIStack>
        <b />
        <i />
      </UIStack>,
    );
    // A function, so that the layers are looked up again after `rerender` instead of reusing
    // elements from the first render.
    const layers = () =>
      [...(container.querySelector('[data-brick="stack"]') as HTMLElement).children] as HTMLElement[];
    // Sharing grid area 1 / 1 is what makes the layers overlap. The values are "start" and not
    // "flex-start" because `alignSelfStyle` translates the places into grid terms.
    expect(layers().map((l) => [l.style.gridArea, l.style.alignSelf, l.style.justifySelf])).toEqual([
      ['1 / 1', 'start', 'start'],
      ['1 / 1', 'start', 'start'],
    ]);
    rerender(
      <UIStack alignment="center">
        <b />
      </UIStack>,
    );
    expect([layers()[0].style.alignSelf, layers()[0].style.justifySelf]).toEqual(['center', 'center']);
  });
});

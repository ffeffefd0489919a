/*
 * Calls the pure functions behind the bricks with plain values and compares what they return;
 * nothing is mounted. Each group runs tables of inputs and expected results through `it.each`. Two
 * groups together cover the way from a box's fields to its paint: `buildDecoration` passes colours
 * on untouched, and `decorationStyle` turns them into rgb text. The elements and colours shared
 * between cases are constants that are not changed, so the order of the tests does not matter.
 */
import { createElement, isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { kAppColor } from '../style/kAppColor.js';
import { alignmentPlaces, cssInsets, flexStyle, wrapStyle } from './layout.js';
import {
  type BoxDecoration,
  buildDecoration,
  type DecorationFields,
  decorationStyle,
  NO_OVERRIDE,
  ONLY_ONE_CHILD,
  pickContent,
  refuseChildren,
  UnsupportedError,
} from './rules.js';
import { UIEmptyWidget } from './UIEmptyWidget.js';

/**
 * These elements act as markers: the tests hand them in and look for the same object in the
 * result.
 */
const a = createElement('i', { key: 'a' });
const b = createElement('b', { key: 'b' });
const child = createElement('u');

describe('one-child rule', () => {
  // The columns after the title are the list, the child and the expected content. In the first row
  // both are given and the list wins; an empty list counts as no list and falls through to the
  // child.
  it.each([
    ['one supplied view', [a], child, a],
    ['one supplied view and no child', [a], undefined, a],
    ['an empty list', [], child, child],
    ['no list', undefined, child, child],
    ['a text child', undefined, 'hello', 'hello'],
  ])('%s: the content is picked', (_case, list, given, expected) => {
    // `toBe` compares identity, so a clone or a wrapper around the view would fail.
    expect(pickContent(list, given)).toBe(expected);
  });

  it.each([
    ['no list and no child', undefined],
    ['an empty list and no child', []],
  ])('%s: the content is the empty view', (_case, list) => {
    const content = pickContent(list, undefined);
    // The empty view is created anew on each call, so its type is compared instead of its
    // identity. If the content were no element, the expression would be false and the check would
    // fail.
    expect(isValidElement(content) && (content as ReactElement).type).toBe(UIEmptyWidget);
  });

  it.each([
    ['two views', [a, b]],
    ['three views', [a, b, child]],
  ])('%s are an unsupported-operation error', (_case, list) => {
    // `toThrow` takes one criterion at a time, hence two calls: the first checks the class, the
    // second the message. A valid child is passed as well, which shows that it does not rescue a
    // list that is too long.
    expect(() => pickContent(list, child)).toThrow(UnsupportedError);
    expect(() => pickContent(list, child)).toThrow(ONLY_ONE_CHILD);
  });
});

describe('refusal of children', () => {
  it.each([
    ['one element', a],
    ['a list', [a, b]],
    ['a text', 'x'],
  ])('%s is refused with "不支持重写"', (_case, children) => {
    expect(() => refuseChildren(children)).toThrow(new UnsupportedError(NO_OVERRIDE));
  });

  // `Children.toArray` drops null, undefined and booleans, so these values count as zero children.
  // This lets a condition such as `{shown && <b />}` stand in a brick without children as long as
  // it is false.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['false', false],
    ['an empty list', []],
  ])('%s is accepted', (_case, children) => {
    expect(() => refuseChildren(children)).not.toThrow();
  });
});

describe('buildDecoration', () => {
  const red = '#FF0000';
  // One colour comes from `kAppColor` while the others are plain strings. Both forms must come out
  // as they went in, because `buildDecoration` does not convert colours.
  const blue = kAppColor('#0D6FFF');
  const start = '#05C3FF';
  const end = '#0C8BFF';
  // A default colour has two roles. Alone it is the fill; with a gradient start it is only the
  // fallback for the gradient's end. So start #05C3FF, default #FF0000 and radius 22 give the
  // colours [#05C3FF, #FF0000] and no `color`.
  const cases: [string, DecorationFields, BoxDecoration][] = [
    ['nothing given: transparent, square', {}, { borderRadius: 0, color: 'transparent' }],
    ['radius on every corner', { radius: 12 }, { borderRadius: 12, color: 'transparent' }],
    ['the default colour fills', { defaultColor: red }, { borderRadius: 0, color: red }],
    [
      'the colour wins over the default colour',
      { color: blue, defaultColor: red },
      { borderRadius: 0, color: blue },
    ],
    [
      'a gradient start and no colour: no fill, only the gradient',
      { gradientStart: start, gradientEnd: end },
      { borderRadius: 0, gradient: { begin: 'centerLeft', end: 'centerRight', colors: [start, end] } },
    ],
    [
      'a gradient without an end ends in the default colour',
      { gradientStart: start, defaultColor: red, radius: 22 },
      { borderRadius: 22, gradient: { begin: 'centerLeft', end: 'centerRight', colors: [start, red] } },
    ],
    [
      'a gradient without an end or default colour ends transparent',
      { gradientStart: start },
      {
        borderRadius: 0,
        gradient: { begin: 'centerLeft', end: 'centerRight', colors: [start, 'transparent'] },
      },
    ],
    [
      'a colour and a gradient: both',
      { color: blue, gradientStart: start, gradientEnd: end },
      {
        borderRadius: 0,
        color: blue,
        gradient: { begin: 'centerLeft', end: 'centerRight', colors: [start, end] },
      },
    ],
  ];
  it.each(cases)('%s', (_case, fields, expected) => {
    expect(buildDecoration(fields)).toEqual(expected);
  });

  it('returns an explicit decoration unchanged, ignoring radius and colours', () => {
    const decoration: BoxDecoration = { border: { width: 1, color: '#000000' } };
    const built = buildDecoration({ decoration, radius: 9, color: red, gradientStart: start });
    expect(built).toBe(decoration);
    // The identity check would still pass if the function had written a radius or colour into the
    // caller's object; this one shows that the object was not changed.
    expect(built).toEqual({ border: { width: 1, color: '#000000' } });
  });
});

describe('decorationStyle', () => {
  // A numeric radius of 0 yields no `borderRadius`, whereas a per-corner object fills missing
  // corners with 0px in the order top left, top right, bottom right, bottom left. The alpha 0x14
  // is 20 / 255, rounded to 0.0784.
  it.each([
    [{ borderRadius: 0, color: 'transparent' }, { backgroundColor: 'transparent' }],
    [
      {
        borderRadius: 22,
        gradient: { begin: 'centerLeft', end: 'centerRight', colors: ['#05C3FF', '#0C8BFF'] },
      },
      {
        borderRadius: '22px',
        backgroundImage: 'linear-gradient(to right, rgb(5, 195, 255), rgb(12, 139, 255))',
      },
    ],
    [
      { color: '#14000000', borderRadius: { topLeft: 25, topRight: 25 } },
      {
        backgroundColor: 'rgba(0, 0, 0, 0.0784)',
        borderRadius: '25px 25px 0px 0px',
      },
    ],
    [{ border: { width: 1, color: '#000000' } }, { border: '1px solid rgb(0, 0, 0)' }],
  ] as [BoxDecoration, Record<string, string>][])('%o paints as %o', (decoration, css) => {
    expect(decorationStyle(decoration)).toEqual(css);
  });
});

describe('layout', () => {
  // The vertical word is cut from the front and the rest decides the horizontal place: "centerEnd"
  // leaves "End", which is `flex-end`, and "bottomCenter" leaves "Center".
  it.each([
    ['topLeft', 'flex-start', 'flex-start'],
    ['topStart', 'flex-start', 'flex-start'],
    ['center', 'center', 'center'],
    ['bottomRight', 'flex-end', 'flex-end'],
    ['centerEnd', 'center', 'flex-end'],
    ['bottomCenter', 'flex-end', 'center'],
  ] as const)('%s sits vertically at %s and horizontally at %s', (alignment, vertical, horizontal) => {
    expect(alignmentPlaces(alignment)).toEqual({ vertical, horizontal });
  });

  // A side's own value comes first, then its axis, then 0. In the last row top 1 and bottom 3 are
  // given directly, while right and left both take the horizontal 2.
  it.each([
    [6, '6px'],
    [{ horizontal: 16, vertical: 12 }, '12px 16px 12px 16px'],
    [{ left: 30, right: 30 }, '0px 30px 0px 30px'],
    [{ top: 1, horizontal: 2, bottom: 3 }, '1px 2px 3px 2px'],
  ] as const)('insets %o are %s', (insets, css) => {
    expect(cssInsets(insets)).toBe(css);
  });

  // "up" swaps start and end on the cross axis only when the flex is horizontal, since only then
  // is that axis vertical. A vertical flex turns its main axis through `column-reverse` and keeps
  // the cross value.
  it.each([
    ['horizontal', 'down', 'start', 'row', 'flex-start'],
    ['horizontal', 'up', 'start', 'row', 'flex-end'],
    ['vertical', 'down', 'end', 'column', 'flex-end'],
    ['vertical', 'up', 'start', 'column-reverse', 'flex-start'],
  ] as const)(
    'a %s flex going %s with cross %s is %s / %s',
    (direction, verticalDirection, cross, css, items) => {
      const style = flexStyle({
        direction,
        verticalDirection,
        crossAxisAlignment: cross,
        mainAxisAlignment: 'spaceBetween',
        mainAxisSize: 'max',
      });
      expect([style.flexDirection, style.alignItems, style.justifyContent]).toEqual([
        css,
        items,
        'space-between',
      ]);
    },
  );

  it('a vertical wrap puts the spacing between rows and the run spacing between columns', () => {
    // A vertical run goes downwards, so the space along it is the row gap. The two spacings
    // differ, 4 and 9, so that swapping them would be noticed.
    const style = wrapStyle({
      direction: 'vertical',
      alignment: 'center',
      runAlignment: 'end',
      spacing: 4,
      runSpacing: 9,
      crossAxisAlignment: 'center',
      verticalDirection: 'down',
    });
    // Only the listed keys are compared. The gaps stay plain numbers, to which React adds px when
    // it writes the style.
    expect(style).toMatchObject({ flexWrap: 'wrap', rowGap: 4, columnGap: 9, alignContent: 'flex-end' });
  });
});

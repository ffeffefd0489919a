/**
 * The layout vocabulary of the bricks (alignments, insets, clipping, fits) and its CSS forms.
 * Pure functions: no DOM, no React.
 */
import type { CSSProperties } from 'react';

/** A length in logical pixels, or any CSS length ("100%"). */
export type Length = number | string;

/** Where a child sits in its box; "…Start"/"…End" follow the reading direction. */
export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight'
  | 'topStart'
  | 'topEnd'
  | 'centerStart'
  | 'centerEnd'
  | 'bottomStart'
  | 'bottomEnd';

/** Spacing on each side: one number for all four, or per side / per axis. */
export type Insets =
  | number
  | { left?: number; top?: number; right?: number; bottom?: number; horizontal?: number; vertical?: number };

export type Clip = 'none' | 'hardEdge' | 'antiAlias' | 'antiAliasWithSaveLayer';

/** How a picture fills its box. */
export type BoxFit = 'fill' | 'contain' | 'cover' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

export type Axis = 'horizontal' | 'vertical';
export type MainAxisAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type MainAxisSize = 'min' | 'max';
export type CrossAxisAlignment = 'start' | 'end' | 'center' | 'stretch' | 'baseline';
export type VerticalDirection = 'down' | 'up';
export type WrapAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type WrapCrossAlignment = 'start' | 'end' | 'center';

/** The CSS length of a `Length`. */
export function cssLength(length: Length | undefined): string | undefined {
  if (length === undefined) return undefined;
  return typeof length === 'number' ? `${length}px` : length;
}

/** The CSS shorthand (top right bottom left) of `Insets`. */
export function cssInsets(insets: Insets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  const top = insets.top ?? insets.vertical ?? 0;
  const bottom = insets.bottom ?? insets.vertical ?? 0;
  const left = insets.left ?? insets.horizontal ?? 0;
  const right = insets.right ?? insets.horizontal ?? 0;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

type Place = 'flex-start' | 'center' | 'flex-end';

/** The vertical and horizontal placement of an alignment (left and start coincide: the app reads left to right). */
export function alignmentPlaces(alignment: Alignment): { vertical: Place; horizontal: Place } {
  const vertical: Place = alignment.startsWith('top')
    ? 'flex-start'
    : alignment.startsWith('bottom')
      ? 'flex-end'
      : 'center';
  const side = alignment.replace(/^(top|center|bottom)/, '');
  const horizontal: Place =
    side === 'Left' || side === 'Start'
      ? 'flex-start'
      : side === 'Right' || side === 'End'
        ? 'flex-end'
        : 'center';
  return { vertical, horizontal };
}

/** Alignment of the content of a column flex box. */
export function alignContentStyle(alignment: Alignment): CSSProperties {
  const { vertical, horizontal } = alignmentPlaces(alignment);
  return { justifyContent: vertical, alignItems: horizontal };
}

/** Self-placement of one child in a grid cell (the stack's layers). */
export function alignSelfStyle(alignment: Alignment): CSSProperties {
  const { vertical, horizontal } = alignmentPlaces(alignment);
  const grid = (p: Place) => (p === 'flex-start' ? 'start' : p === 'flex-end' ? 'end' : 'center');
  return { alignSelf: grid(vertical), justifySelf: grid(horizontal) };
}

export function clipsContent(clip: Clip | undefined): boolean {
  return clip !== undefined && clip !== 'none';
}

const MAIN: Record<MainAxisAlignment, CSSProperties['justifyContent']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};

export interface FlexLayout {
  direction: Axis;
  mainAxisAlignment: MainAxisAlignment;
  mainAxisSize: MainAxisSize;
  crossAxisAlignment: CrossAxisAlignment;
  verticalDirection: VerticalDirection;
}

/** The CSS of a flex layout. With the vertical direction "up", "start" on the vertical axis is the bottom. */
export function flexStyle(layout: FlexLayout): CSSProperties {
  const up = layout.verticalDirection === 'up';
  const horizontal = layout.direction === 'horizontal';
  let cross: CSSProperties['alignItems'];
  switch (layout.crossAxisAlignment) {
    case 'start':
      cross = horizontal && up ? 'flex-end' : 'flex-start';
      break;
    case 'end':
      cross = horizontal && up ? 'flex-start' : 'flex-end';
      break;
    case 'center':
      cross = 'center';
      break;
    case 'stretch':
      cross = 'stretch';
      break;
    case 'baseline':
      cross = 'baseline';
      break;
  }
  return {
    display: 'flex',
    flexDirection: horizontal ? 'row' : up ? 'column-reverse' : 'column',
    justifyContent: MAIN[layout.mainAxisAlignment],
    alignItems: cross,
  };
}

/** How a flex box sizes itself in its parent: "max" fills the main axis, "min" hugs the children. */
export function flexSizeStyle(direction: Axis, size: MainAxisSize): CSSProperties {
  if (size === 'max')
    return direction === 'horizontal' ? { alignSelf: 'stretch' } : { flexGrow: 1, alignSelf: 'stretch' };
  return direction === 'horizontal' ? { width: 'fit-content' } : {};
}

export interface WrapLayout {
  direction: Axis;
  alignment: WrapAlignment;
  runAlignment: WrapAlignment;
  spacing: number;
  runSpacing: number;
  crossAxisAlignment: WrapCrossAlignment;
  verticalDirection: VerticalDirection;
}

/** The CSS of a wrap layout: children in runs, `spacing` apart along a run, runs `runSpacing` apart. */
export function wrapStyle(layout: WrapLayout): CSSProperties {
  const horizontal = layout.direction === 'horizontal';
  const up = layout.verticalDirection === 'up';
  const cross: Record<WrapCrossAlignment, CSSProperties['alignItems']> = {
    start: 'flex-start',
    end: 'flex-end',
    center: 'center',
  };
  return {
    display: 'flex',
    flexDirection: horizontal ? 'row' : up ? 'column-reverse' : 'column',
    flexWrap: horizontal && up ? 'wrap-reverse' : 'wrap',
    justifyContent: MAIN[layout.alignment],
    alignContent: MAIN[layout.runAlignment] as CSSProperties['alignContent'],
    alignItems: cross[layout.crossAxisAlignment],
    columnGap: horizontal ? layout.spacing : layout.runSpacing,
    rowGap: horizontal ? layout.runSpacing : layout.spacing,
  };
}

/**
 * The CSS of a picture filling a box by `fit`. "fitWidth" and "fitHeight" scale the picture to one
 * side of the box and keep its proportions, so the other side may overflow; `object-fit` cannot
 * express that, so the picture keeps its own size and its box clips and centres it (`fitBoxStyle`).
 */
export function fitStyle(fit: BoxFit | undefined): CSSProperties {
  switch (fit) {
    case 'fitWidth':
      return { width: '100%', height: 'auto', maxWidth: 'none', maxHeight: 'none', flexShrink: 0 };
    case 'fitHeight':
      return { height: '100%', width: 'auto', maxWidth: 'none', maxHeight: 'none', flexShrink: 0 };
    case undefined:
    case 'scaleDown':
      return { width: '100%', height: '100%', objectFit: 'scale-down' };
    default:
      return { width: '100%', height: '100%', objectFit: fit };
  }
}

/**
 * What the box of a picture adds for its fit: for "fitWidth" and "fitHeight" it clips what
 * overflows and, unless the box has an alignment of its own, centres the picture on both axes.
 */
export function fitBoxStyle(fit: BoxFit | undefined, aligned: boolean): CSSProperties {
  if (fit !== 'fitWidth' && fit !== 'fitHeight') return {};
  return aligned
    ? { overflow: 'hidden' }
    : { overflow: 'hidden', justifyContent: 'center', alignItems: 'center' };
}

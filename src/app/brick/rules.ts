/**
 * The rules the bricks enforce, as pure functions: which view is a brick's content, which bricks
 * refuse children, and how a box's decoration follows from its fields.
 */
import { Children, createElement, type ReactNode } from 'react';
import { type ColorLike, cssColor } from '../style/kAppColor.js';
import type { Length } from './layout.js';
import { UIEmptyWidget } from './UIEmptyWidget.js';

/** A brick used in a way it does not support. */
export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}

export const ONLY_ONE_CHILD = '仅支持1个child';
export const NO_OVERRIDE = '不支持重写';

/**
 * The one-child rule: more than one supplied view is an error; exactly one is the content; with
 * none (or no list) the content is `child`, or an empty view when there is no child.
 */
export function pickContent(supportChildList: readonly ReactNode[] | undefined, child: ReactNode): ReactNode {
  if (supportChildList && supportChildList.length > 1) throw new UnsupportedError(ONLY_ONE_CHILD);
  if (supportChildList && supportChildList.length === 1) return supportChildList[0];
  return child ?? createElement(UIEmptyWidget);
}

/** The views of a JSX children value, without the empty ones (null, false, undefined). */
export function childList(children: ReactNode): ReactNode[] {
  return Children.toArray(children);
}

/** Text and picture bricks take no children: a non-empty list is refused. */
export function refuseChildren(children: ReactNode): void {
  if (childList(children).length > 0) throw new UnsupportedError(NO_OVERRIDE);
}

/** A left-to-right linear gradient. */
export interface LinearGradient {
  begin: 'centerLeft';
  end: 'centerRight';
  colors: [ColorLike, ColorLike];
}

/** What a box is painted with. */
export interface BoxDecoration {
  color?: ColorLike;
  gradient?: LinearGradient;
  /** One radius for all corners, or one per corner. */
  borderRadius?: number | { topLeft?: number; topRight?: number; bottomRight?: number; bottomLeft?: number };
  border?: { width: number; color: ColorLike };
  /** A CSS box-shadow. */
  boxShadow?: string;
}

/** The fields of a box that decide its decoration. */
export interface DecorationFields {
  radius?: number;
  defaultColor?: ColorLike;
  gradientStart?: ColorLike;
  gradientEnd?: ColorLike;
  color?: ColorLike;
  decoration?: BoxDecoration;
}

export const DEFAULT_COLOR = 'transparent';

/**
 * An explicit decoration is used unchanged. Otherwise every corner gets the radius (0 by default);
 * the fill is the colour, else the default colour when there is no gradient, else none; a gradient
 * start colour gives a left-to-right gradient to the end colour, or to the default colour.
 */
export function buildDecoration(fields: DecorationFields): BoxDecoration {
  if (fields.decoration) return fields.decoration;
  const defaultColor = fields.defaultColor ?? DEFAULT_COLOR;
  const decoration: BoxDecoration = { borderRadius: fields.radius ?? 0 };
  const fill = fields.color ?? (fields.gradientStart === undefined ? defaultColor : undefined);
  if (fill !== undefined) decoration.color = fill;
  if (fields.gradientStart !== undefined) {
    decoration.gradient = {
      begin: 'centerLeft',
      end: 'centerRight',
      colors: [fields.gradientStart, fields.gradientEnd ?? defaultColor],
    };
  }
  return decoration;
}

/** The CSS that paints a decoration. */
export function decorationStyle(decoration: BoxDecoration): Record<string, string | number | undefined> {
  const style: Record<string, string | number | undefined> = {};
  if (decoration.color !== undefined) style.backgroundColor = cssColor(decoration.color);
  if (decoration.gradient) {
    const [from, to] = decoration.gradient.colors;
    style.backgroundImage = `linear-gradient(to right, ${cssColor(from)}, ${cssColor(to)})`;
  }
  const radius = decoration.borderRadius;
  if (typeof radius === 'number') {
    if (radius !== 0) style.borderRadius = `${radius}px`;
  } else if (radius) {
    const r = (n: number | undefined) => `${n ?? 0}px`;
    style.borderRadius = `${r(radius.topLeft)} ${r(radius.topRight)} ${r(radius.bottomRight)} ${r(radius.bottomLeft)}`;
  }
  if (decoration.border)
    style.border = `${decoration.border.width}px solid ${cssColor(decoration.border.color)}`;
  if (decoration.boxShadow) style.boxShadow = decoration.boxShadow;
  return style;
}

/** True when a length is given, so the box keeps it inside a flex layout instead of shrinking. */
export function hasFixedSize(width: Length | undefined, height: Length | undefined): boolean {
  return width !== undefined || height !== undefined;
}

/*
 * Lays out any number of children in a line by nesting two elements: an inner flex element that
 * holds the children, and the `UIContainer` box around it. Rows and columns take the same path
 * with their direction fixed.
 */
import type { ReactNode } from 'react';
import {
  type Axis,
  type CrossAxisAlignment,
  flexSizeStyle,
  flexStyle,
  type MainAxisAlignment,
  type MainAxisSize,
  type VerticalDirection,
} from './layout.js';
import { childList } from './rules.js';
import { UIContainer, type UIContainerProps } from './UIContainer.js';

export interface UIFlexProps extends UIContainerProps {
  direction?: Axis;
  /** Default "start". */
  mainAxisAlignment?: MainAxisAlignment;
  /** Default "max": the flex fills its main axis. */
  mainAxisSize?: MainAxisSize;
  /** Default "center". */
  crossAxisAlignment?: CrossAxisAlignment;
  /** Default "down". */
  verticalDirection?: VerticalDirection;
}

/** Children in a line along `direction`, inside the box of `UIContainer`. */
export function UIFlex(props: UIFlexProps): ReactNode {
  return UIFlex.buildRealChild(props);
}

UIFlex.buildRealChild = (props: UIFlexProps): ReactNode => {
  // `??` fills in only what is null or undefined, so `<UIFlex>` with no layout props becomes a
  // full-width, horizontal, start-aligned line.
  const layout = {
    direction: props.direction ?? 'horizontal',
    mainAxisAlignment: props.mainAxisAlignment ?? 'start',
    mainAxisSize: props.mainAxisSize ?? 'max',
    crossAxisAlignment: props.crossAxisAlignment ?? 'center',
    verticalDirection: props.verticalDirection ?? 'down',
  } as const;
  // `flexGrow` and `minWidth` follow the spread, so they win over the same keys from `flexStyle`.
  const flex = (
    <div data-brick="flex" style={{ ...flexStyle(layout), flexGrow: 1, minWidth: 0 }}>
      {childList(props.children)}
    </div>
  );
  // `mainAxisSize` sizes the box only when neither dimension is given; with `height={40}` alone,
  // no extra box style is passed.
  const boxProps =
    props.width === undefined && props.height === undefined
      ? flexSizeStyle(layout.direction, layout.mainAxisSize)
      : {};
  // The line is the box's single content, so a `child` prop is dropped and only JSX children are
  // drawn.
  return UIContainer.buildRealChild({ ...props, child: undefined }, [flex], boxProps);
};

/** A horizontal `UIFlex`. */
export function UIRow(props: Omit<UIFlexProps, 'direction'>): ReactNode {
  // `direction` comes after the spread, so one carried in by untyped props cannot turn the row.
  return UIFlex.buildRealChild({ ...props, direction: 'horizontal' });
}

/** A vertical `UIFlex`. */
export function UIColumn(props: Omit<UIFlexProps, 'direction'>): ReactNode {
  return UIFlex.buildRealChild({ ...props, direction: 'vertical' });
}

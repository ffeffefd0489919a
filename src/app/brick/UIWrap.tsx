import type { ReactNode } from 'react';
import {
  type Axis,
  type VerticalDirection,
  type WrapAlignment,
  type WrapCrossAlignment,
  wrapStyle,
} from './layout.js';
import { childList } from './rules.js';
import { UIContainer, type UIContainerProps } from './UIContainer.js';

export interface UIWrapProps extends UIContainerProps {
  /** Default "horizontal". */
  direction?: Axis;
  /** Placement along a run (default "start"). The box's own content alignment is the `alignment` field. */
  wrapAlignment?: WrapAlignment;
  /** Placement of the runs (default "start"). */
  runAlignment?: WrapAlignment;
  /** Space between children of a run (default 0). */
  spacing?: number;
  /** Space between runs (default 0). */
  runSpacing?: number;
  /** Default "start". */
  crossAxisAlignment?: WrapCrossAlignment;
  /** Default "down". */
  verticalDirection?: VerticalDirection;
}

/** Children in runs that break onto new lines, inside the box of `UIContainer`. */
export function UIWrap(props: UIWrapProps): ReactNode {
  return UIWrap.buildRealChild(props);
}

UIWrap.buildRealChild = (props: UIWrapProps): ReactNode => {
  const wrap = (
    <div
      data-brick="wrap"
      style={wrapStyle({
        direction: props.direction ?? 'horizontal',
        alignment: props.wrapAlignment ?? 'start',
        runAlignment: props.runAlignment ?? 'start',
        spacing: props.spacing ?? 0,
        runSpacing: props.runSpacing ?? 0,
        crossAxisAlignment: props.crossAxisAlignment ?? 'start',
        verticalDirection: props.verticalDirection ?? 'down',
      })}
    >
      {childList(props.children)}
    </div>
  );
  return UIContainer.buildRealChild({ ...props, child: undefined }, [wrap]);
};

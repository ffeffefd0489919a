import type { ReactNode } from 'react';
import { type Alignment, alignSelfStyle, clipsContent, cssLength, type Length } from './layout.js';
import { childList } from './rules.js';
import { UIContainer, type UIContainerProps } from './UIContainer.js';

export type UIStackProps = UIContainerProps;

/**
 * Children painted over each other in one cell, sized by the largest; each sits at the box's
 * alignment (top-start when none is given). `UIPositioned` children are placed against the stack's
 * edges instead. The box's clip clips the stack.
 */
export function UIStack(props: UIStackProps): ReactNode {
  return UIStack.buildRealChild(props);
}

UIStack.buildRealChild = (props: UIStackProps): ReactNode => {
  const alignment: Alignment = props.alignment ?? 'topStart';
  const stack = (
    <div
      data-brick="stack"
      style={{
        display: 'grid',
        gridTemplate: '1fr / 1fr',
        position: 'relative',
        flexGrow: 1,
        overflow: clipsContent(props.clip) ? 'hidden' : undefined,
      }}
    >
      {childList(props.children).map((layer, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: layers keep their order and identity by position
        <div key={i} style={{ gridArea: '1 / 1', minWidth: 0, ...alignSelfStyle(alignment) }}>
          {layer}
        </div>
      ))}
    </div>
  );
  // The alignment places the layers; the box itself does not align the stack, which fills it.
  return UIContainer.buildRealChild({ ...props, alignment: undefined, child: undefined }, [stack]);
};

export interface UIPositionedProps {
  left?: Length;
  top?: Length;
  right?: Length;
  bottom?: Length;
  width?: Length;
  height?: Length;
  children?: ReactNode;
}

/** A child of `UIStack` placed by distances from the stack's edges. */
export function UIPositioned(props: UIPositionedProps): ReactNode {
  return (
    <div
      data-brick="positioned"
      style={{
        position: 'absolute',
        left: cssLength(props.left),
        top: cssLength(props.top),
        right: cssLength(props.right),
        bottom: cssLength(props.bottom),
        width: cssLength(props.width),
        height: cssLength(props.height),
      }}
    >
      {props.children}
    </div>
  );
}

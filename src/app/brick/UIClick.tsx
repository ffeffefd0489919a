import type { ReactNode } from 'react';
import { childList, pickContent } from './rules.js';

export interface UIClickProps {
  /** The content when no other is supplied. */
  child?: ReactNode;
  /** Called on a tap anywhere on the built view; the innermost brick with `onTap` takes the tap. */
  onTap?: () => void;
  /** JSX children are the supplied views: at most one (the one-child rule). */
  children?: ReactNode;
  /** `data-testid` of the built view, for tests. */
  testId?: string;
}

/** The base brick: its content, with tap handling when `onTap` is given. */
export function UIClick(props: UIClickProps): ReactNode {
  return UIClick.buildRealChild(props, childList(props.children));
}

/**
 * Picks the content by the one-child rule and wraps it in a tap detector. The detector adds no box
 * of its own (`display: contents`), so it does not change the layout.
 */
UIClick.buildRealChild = (props: UIClickProps, supportChildList?: readonly ReactNode[]): ReactNode => {
  const content = pickContent(supportChildList, props.child);
  const { onTap } = props;
  if (!onTap) return content;
  return (
    <div
      data-brick="click"
      style={{ display: 'contents' }}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
    >
      {content}
    </div>
  );
};

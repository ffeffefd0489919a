import type { CSSProperties, ReactNode } from 'react';
import { type ColorLike, cssColor } from '../style/kAppColor.js';
import { refuseChildren } from './rules.js';
import { UIContainer, type UIContainerProps } from './UIContainer.js';

export interface UITextProps extends Omit<UIContainerProps, 'color'> {
  /** The text (default ""). */
  text?: string;
  /** Text colour. */
  color?: ColorLike;
  /** The box's fill colour (the `color` of `UIContainer`). */
  boxColor?: ColorLike;
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  /** Drawn in front of the text. */
  leading?: ReactNode;
  /** Space between the leading view and the text; used only when there is a leading view (default 0). */
  gap?: number;
  /** true (default): leading view and text at their natural widths; false: the text takes all remaining width. */
  wrap?: boolean;
  textAlign?: CSSProperties['textAlign'];
  /** Cuts the text after this many lines with an ellipsis. */
  maxLines?: number;
  lineHeight?: CSSProperties['lineHeight'];
}

/** A text, optionally with a leading view. Takes no children. */
export function UIText(props: UITextProps): ReactNode {
  return UIText.buildRealChild(props);
}

UIText.buildRealChild = (props: UITextProps): ReactNode => {
  refuseChildren(props.children);
  const hasLeading = props.leading !== undefined && props.leading !== null && props.leading !== false;
  let view: ReactNode;
  if (!hasLeading) view = UIText._renderText(props);
  else if (props.wrap ?? true) view = UIText._renderWrapComboText(props);
  else view = UIText._renderComboText(props);
  const { boxColor, ...box } = props;
  return UIContainer.buildRealChild({ ...box, color: boxColor, child: undefined, children: undefined }, [
    view,
  ]);
};

/** The text with its colour, size and weight. */
UIText._renderText = (props: UITextProps, style?: CSSProperties): ReactNode => {
  const clamp: CSSProperties =
    props.maxLines !== undefined
      ? {
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: props.maxLines,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }
      : {};
  return (
    <span
      data-brick="text"
      style={{
        color: cssColor(props.color),
        fontSize: props.fontSize,
        fontWeight: props.fontWeight,
        textAlign: props.textAlign,
        lineHeight: props.lineHeight,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        ...clamp,
        ...style,
      }}
    >
      {props.text ?? ''}
    </span>
  );
};

function gapView(gap: number | undefined): ReactNode {
  return gap ? <span data-brick="gap" style={{ flexShrink: 0, width: gap }} /> : null;
}

/** Leading view, gap and text in a row where the text takes all remaining width and breaks into lines there. */
UIText._renderComboText = (props: UITextProps): ReactNode => (
  <div data-brick="combo-text" style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
    <div style={{ flexShrink: 0, display: 'flex' }}>{props.leading}</div>
    {gapView(props.gap)}
    {UIText._renderText(props, { flex: '1 1 0px', minWidth: 0 })}
  </div>
);

/** Leading view, gap and text side by side at their natural widths. */
UIText._renderWrapComboText = (props: UITextProps): ReactNode => (
  <div
    data-brick="wrap-combo-text"
    style={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%' }}
  >
    <div style={{ flexShrink: 0, display: 'flex' }}>{props.leading}</div>
    {gapView(props.gap)}
    {UIText._renderText(props, { minWidth: 0 })}
  </div>
);

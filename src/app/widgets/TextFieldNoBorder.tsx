/*
 * Draws an input, or a textarea for several lines, whose text lives in a `TextEditingController`
 * rather than in React state. Typing goes through `accept`, which cuts the text, stores it,
 * redraws and reports it. Text set by page logic comes back through the controller's listener and
 * only redraws, without calling `onChanged`. The length limit is suspended while an input method
 * is composing and applied when it ends.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { cssColor } from '../style/kAppColor.js';
import { limitLength, TextEditingController } from './TextEditingController.js';

export interface TextFieldNoBorderProps {
  /**
   * Without one, the field keeps a controller of its own for as long as it is mounted.
   */
  controller?: TextEditingController;
  /** Longer input is cut to this many characters. */
  maxLength?: number;
  /** Lines shown (default 1); more lines scroll. */
  maxLines?: number;
  /**
   * Shown while the text is empty; also the field's accessible name.
   */
  hintText?: string;
  /** Size of the entered text (default 14). */
  textSize?: number;
  /** Size of the hint (default 14). */
  hintSize?: number;
  paddingLeft?: number;
  paddingRight?: number;
  /** Called with the text after every change. */
  onChanged?: (text: string) => void;
  testId?: string;
}

export const TEXT_COLOR = '#333333';
export const HINT_COLOR = '#999999';
/**
 * Multiplies `textSize` for both the field's height and the hint's line, so the two line up: three
 * lines of 14 give 58.8 px.
 */
const LINE_HEIGHT = 1.4;

/**
 * A text input without border. The keyboard's action key is "done": it takes the focus away, which
 * closes the keyboard, and never inserts a line break.
 */
export function TextFieldNoBorder(props: TextFieldNoBorderProps): ReactNode {
  // Created once, and even when a controller is passed, because hooks cannot be conditional.
  const own = useState(() => new TextEditingController())[0];
  const controller = props.controller ?? own;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // `listen` returns the unsubscribe function, which serves as the effect's cleanup when the
  // controller changes or the field unmounts.
  useEffect(() => controller.listen(redraw), [controller]);
  const composing = useRef(false);

  const textSize = props.textSize ?? 14;
  const hintSize = props.hintSize ?? 14;
  const lines = Math.max(1, props.maxLines ?? 1);

  const accept = (value: string) => {
    // Cutting during composition would disturb text the input method is still editing: with a
    // limit of 4, "nihao" must stay whole until it becomes two characters.
    const next = composing.current ? value : limitLength(value, props.maxLength);
    controller.text = next;
    // The controller stays silent when the cut text equals the stored one, as when "d" is typed
    // after "abc" with a limit of 3.
    redraw();
    props.onChanged?.(next);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // During composition, Enter confirms the input method's candidate and must not close the
    // keyboard.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.currentTarget.blur();
  };

  const field: CSSProperties = {
    display: 'block',
    width: '100%',
    margin: 0,
    padding: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    resize: 'none',
    font: 'inherit',
    fontSize: textSize,
    lineHeight: LINE_HEIGHT,
    color: cssColor(TEXT_COLOR),
    height: lines * textSize * LINE_HEIGHT,
    userSelect: 'text',
  };
  const common = {
    value: controller.text,
    enterKeyHint: 'done' as const,
    'aria-label': props.hintText,
    onKeyDown,
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (event: { currentTarget: { value: string } }) => {
      // Cleared before `accept`, which would otherwise skip the limit again.
      composing.current = false;
      accept(event.currentTarget.value);
    },
  };

  return (
    <div
      data-testid={props.testId}
      style={{
        position: 'relative',
        paddingLeft: props.paddingLeft,
        paddingRight: props.paddingRight,
        boxSizing: 'border-box',
      }}
    >
      {controller.text === '' && props.hintText && (
        <span
          data-testid={props.testId && `${props.testId}-hint`}
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: props.paddingLeft ?? 0,
            right: props.paddingRight ?? 0,
            top: 0,
            pointerEvents: 'none',
            color: cssColor(HINT_COLOR),
            fontSize: hintSize,
            lineHeight: `${textSize * LINE_HEIGHT}px`,
            whiteSpace: lines === 1 ? 'nowrap' : 'normal',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.hintText}
        </span>
      )}
      {lines === 1 ? (
        <input type="text" {...common} style={field} onChange={(e) => accept(e.target.value)} />
      ) : (
        <textarea rows={lines} {...common} style={field} onChange={(e) => accept(e.target.value)} />
      )}
    </div>
  );
}

// The planner's add and rename dialog: a title, one text field and "Cancel" / "Save".
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AlertDialog } from '../components/alert_dialog';
import { blackTextStyle, blueColor, fontFamily, mainColor, semiBold } from '../components/theme';
import type { TitleDialogState } from './planner_list_state';

const fieldFontSize = 16;
const fieldLineHeight = 24;
// One line of the field is 45 high with its border: a finger's height.
const fieldPaddingY = 10;
/**
 * With 24 px lines and 8 px of padding above and below, the limit is 3 × 24 + 16 = 88 px, border
 * not counted.
 */
const maxLines = 3;

const fieldStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  fontFamily,
  fontSize: fieldFontSize,
  lineHeight: `${fieldLineHeight}px`,
  color: blackTextStyle.color,
  padding: `${fieldPaddingY}px 0`,
  border: 'none',
  borderBottom: '1px solid rgba(0, 0, 0, 0.42)',
  borderRadius: 0,
  outline: 'none',
  background: 'transparent',
  resize: 'none',
  margin: 0,
};

/**
 * The border grows from 1 to 2 px while the padding shrinks from 8 to 7, so the field keeps its
 * height when it gains focus.
 */
const focusedStyle: CSSProperties = { borderBottom: `2px solid ${mainColor}`, paddingBottom: fieldPaddingY - 1 };

const textButtonStyle: CSSProperties = {
  fontFamily,
  fontSize: 14,
  fontWeight: semiBold,
  color: blueColor,
  background: 'none',
  border: 'none',
  borderRadius: 20,
  minWidth: 64,
  minHeight: 44,
  padding: '8px 12px',
  cursor: 'pointer',
};

/**
 * The text lives here for drawing and is passed on to the dialog state with each edit. initialText
 * is read on the first render only.
 */
export function TitleDialog({ dialog }: { dialog: TitleDialogState }) {
  const [text, setText] = useState(dialog.initialText);
  const [focused, setFocused] = useState(false);
  // The intersection type lets one ref serve whichever of the two elements is drawn.
  const field = useRef<HTMLTextAreaElement & HTMLInputElement>(null);
  const { multiline } = dialog.texts;

  // The field starts one line high and grows with its text up to three lines, then scrolls.
  useLayoutEffect(() => {
    const area = field.current;
    if (!multiline || !area) return;
    // Without this reset scrollHeight would never fall below the height set last time, and the
    // field could not shrink after text is deleted.
    area.style.height = 'auto';
    // The height includes the border, which the text's own height does not.
    const border = area.offsetHeight - area.clientHeight;
    // Read from the live element because focus changes the bottom padding; that is why focused is
    // a dependency of this effect.
    const style = getComputedStyle(area);
    const most = maxLines * fieldLineHeight + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    // Four lines in the focused field need 4 × 24 + 15 = 111 px, above the limit of 72 + 15 = 87,
    // so the height becomes 87 + 2 = 89 px and the field scrolls.
    area.style.height = `${Math.min(area.scrollHeight, most) + border}px`;
    area.style.overflowY = area.scrollHeight > most ? 'auto' : 'hidden';
  }, [multiline, text, focused]);

  // The dialog frame takes the focus as it opens; the field takes it over right after, with the
  // caret after any title already there.
  useEffect(() => {
    const timer = setTimeout(() => {
      const input = field.current;
      if (!input) return;
      input.focus({ preventScroll: true });
      input.setSelectionRange(input.value.length, input.value.length);
    }, 0);
    // A dialog that closes before the timer fires cancels it.
    return () => clearTimeout(timer);
  }, []);

  const change = (value: string) => {
    setText(value);
    dialog.onChanged(value);
  };
  const shared = {
    ref: field,
    value: text,
    'aria-label': dialog.texts.title,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    style: focused ? { ...fieldStyle, ...focusedStyle } : fieldStyle,
  };

  return (
    <AlertDialog
      label={dialog.texts.name}
      title={<span style={{ fontSize: 20, overflowWrap: 'anywhere' }}>{dialog.texts.title}</span>}
      actions={
        <>
          <button type="button" className="pressable" style={textButtonStyle} onClick={dialog.cancel}>
            Cancel
          </button>
          <button type="button" className="pressable" style={textButtonStyle} onClick={() => void dialog.save()}>
            Save
          </button>
        </>
      }
    >
      {multiline ? (
        <textarea {...shared} rows={1} onChange={(event) => change(event.target.value)} />
      ) : (
        <input
          {...shared}
          type="text"
          enterKeyHint="done"
          onChange={(event) => change(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter only confirms the characters, so it must
            // not save a half-typed title.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void dialog.save();
            }
          }}
        />
      )}
    </AlertDialog>
  );
}

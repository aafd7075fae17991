import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { type KeyboardEvent, useState } from 'react';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * Moves the input focus to the focusable element after `from` in document order, the
 * way a keyboard's "next" action does. Elements that are inert, hidden or out of the
 * tab order are passed over; with nothing after `from`, the focus just leaves it.
 */
function focusNextElement(from: HTMLElement): void {
  const candidates = Array.from(from.ownerDocument.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (el) => el.tabIndex >= 0 && el.closest('[inert]') === null && el.getClientRects().length > 0,
  );
  const next = candidates.find(
    (el) => el !== from && from.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING,
  );
  if (next !== undefined && !from.contains(next)) next.focus();
  else from.blur();
}

/** The keyboard's action key ("next") hands the focus on instead of submitting anything. */
export function onNextActionKey(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  event.preventDefault();
  focusNextElement(event.currentTarget);
}

/**
 * A single-line input with a hint while it is empty and a close (x) button at its end,
 * which clears the text and reports "" through `onChanged`. The text starts as
 * `initialValue` when the field is created and is the field's own from then on. With
 * `autoFocus` the field takes the focus when it is created, so the first keystroke lands in it.
 */
export function SimpleTextField({
  initialValue,
  onChanged,
  hintText,
  autoFocus = false,
}: {
  initialValue: string;
  onChanged: (text: string) => void;
  hintText: string;
  autoFocus?: boolean;
}) {
  // The field's text controller: set once from `initialValue`, never reset by a rebuild.
  const [fieldController, setFieldController] = useState(initialValue);

  const change = (text: string) => {
    setFieldController(text);
    onChanged(text);
  };

  return (
    <TextField
      variant="standard"
      fullWidth
      autoFocus={autoFocus}
      value={fieldController}
      placeholder={hintText}
      onChange={(event) => change(event.target.value)}
      slotProps={{
        htmlInput: {
          enterKeyHint: 'next',
          'aria-label': hintText,
          autoComplete: 'off',
          onKeyDown: onNextActionKey,
        },
        input: {
          sx: { fontSize: 18, '& input': { py: '10px' } },
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label="Clear search" edge="end" onClick={() => change('')}>
                <CloseRoundedIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

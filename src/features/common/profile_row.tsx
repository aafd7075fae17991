import EditRoundedIcon from '@mui/icons-material/EditRounded';
import SaveRoundedIcon from '@mui/icons-material/SaveRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Input from '@mui/material/Input';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useRead } from '../../core/store_provision';
import { ProfileProvider } from '../../data/profile_provider';
import { sentenceSnackBar, useScaffoldMessenger } from './custom_snack_bar';

export const profileLabelSx = {
  color: AppColors.darkGrey,
  fontSize: 20,
  fontWeight: 600,
  flex: '0 0 auto',
} as const;
/**
 * `minWidth: 0` lets the value shrink below its natural width and `anywhere` breaks long unspaced
 * text, so an email-like value wraps instead of pushing the button out of the row.
 */
export const profileValueSx = {
  color: AppColors.ink,
  fontSize: 22,
  fontWeight: 800,
  flex: 1,
  minWidth: 0,
  overflowWrap: 'anywhere',
} as const;

/** The sentence for an edit that went with its row unsaved. */
export function unsavedEditSentence(label: string, text: string): string {
  const what = label.toLowerCase();
  return text === ''
    ? `The empty ${what} was not saved.`
    : `\u201C${text}\u201D was not saved as your ${what}.`;
}

/** Long enough to read the sentence; the notice covers the tab bar meanwhile. */
const unsavedNoticeMs = 6000;

/**
 * A labelled profile value with an edit button. Editing shows a field holding the value
 * shown at that moment; only the save button stores it, under the row's label. The row goes
 * with its page (another tab, Back), and an edit in it is dropped then, unsaved; when the
 * edit had changed the text, a notice says so, so that nothing typed vanishes without a word.
 */
export function ProfileRow({ label, value }: { label: string; value: string }) {
  const profile = useRead(ProfileProvider);
  const messenger = useScaffoldMessenger();
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const edited = useRef({ editing, text, value });
  edited.current = { editing, text, value };
  useEffect(
    () => () => {
      const last = edited.current;
      if (last.editing && last.text !== last.value)
        messenger.showSnackBar(sentenceSnackBar(unsavedEditSentence(label, last.text), unsavedNoticeMs));
    },
    [messenger, label],
  );

  const field = useRef<HTMLInputElement>(null);
  // Set when the edit button was pressed from a keyboard, whose focus was on the button.
  const focusField = useRef(false);

  const edit = (event: MouseEvent) => {
    setText(value);
    setEditing(true);
    // A tap leaves the field unfocused, so no on-screen keyboard opens by itself. From a keyboard
    // (a click with no pointer behind it) the focus goes into the field: the button under it has
    // just turned into the save button, and typing there would go nowhere.
    focusField.current = event.detail === 0;
  };

  useEffect(() => {
    if (!editing || !focusField.current) return;
    focusField.current = false;
    field.current?.focus();
  }, [editing]);

  const save = () => {
    setEditing(false);
    profile.updateField(label, text);
  };

  return (
    <Box
      data-testid="profile-row"
      data-label={label}
      sx={{ display: 'flex', alignItems: 'center', minHeight: 56, py: '4px' }}
    >
      <Typography sx={profileLabelSx}>{label}</Typography>
      <Box sx={{ width: 10, flex: '0 0 auto' }} />
      {editing ? (
        <Input
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={focusNextOnEnter}
          inputRef={field}
          inputProps={{ 'aria-label': label, enterKeyHint: 'next', type: 'text', autoComplete: 'off' }}
          sx={{ flex: 1, minWidth: 0, fontSize: 18, '& input': { py: '10px' } }}
        />
      ) : (
        <Typography data-testid="profile-value" sx={profileValueSx}>
          {value}
        </Typography>
      )}
      <Box sx={{ width: 10, flex: '0 0 auto' }} />
      {editing ? (
        <IconButton aria-label={`Save ${label}`} onClick={save} sx={{ color: AppColors.ink }}>
          <SaveRoundedIcon />
        </IconButton>
      ) : (
        <IconButton aria-label={`Edit ${label}`} onClick={edit} sx={{ color: AppColors.ink }}>
          <EditRoundedIcon />
        </IconButton>
      )}
    </Box>
  );
}

/** The keyboard's action key moves on to the next text field of the page; it does not save. */
function focusNextOnEnter(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  const current = event.target;
  if (!(current instanceof HTMLInputElement)) return;
  // Only rows being edited contain an input, so rows showing plain text are passed over.
  const fields = [...document.querySelectorAll<HTMLInputElement>('input[type="text"]')].filter(
    (field) => !field.disabled && field.closest('[inert]') === null,
  );
  // With three fields open and the second focused, index 1 + 1 picks the third; from the third,
  // index 3 is past the end and gives `undefined`, so the focus is dropped.
  const next = fields[fields.indexOf(current) + 1];
  if (next !== undefined) next.focus();
  else current.blur();
}

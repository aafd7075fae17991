import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { onNextActionKey } from './simple_text_field';

/** The on-screen keyboard an input asks for. */
export type KeyboardType = 'text' | 'number' | 'email' | 'url' | 'phone';

const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'email' | 'url' | 'tel'> = {
  text: 'text',
  number: 'numeric',
  email: 'email',
  url: 'url',
  phone: 'tel',
};

/**
 * The labelled title input of the create and edit pages: the label above a single-line
 * underlined input that takes the focus as soon as it is shown. The text starts as
 * `initialValue` when the input is created; later rebuilds of the page do not reset it.
 */
export function CreateTaskTextField({
  initialValue,
  label,
  onChanged,
  keyboardType,
}: {
  initialValue: string;
  label: string;
  onChanged: (text: string) => void;
  keyboardType: KeyboardType;
}) {
  const [fieldController, setFieldController] = useState(initialValue);
  const labelId = useId();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%' }}>
      <Typography id={labelId} sx={{ color: AppColors.ink, fontSize: 20, fontWeight: 600 }}>
        {label}
      </Typography>
      <TextField
        variant="standard"
        fullWidth
        autoFocus
        value={fieldController}
        onChange={(event) => {
          setFieldController(event.target.value);
          onChanged(event.target.value);
        }}
        slotProps={{
          htmlInput: {
            'aria-labelledby': labelId,
            inputMode: inputModes[keyboardType],
            enterKeyHint: 'next',
            autoComplete: 'off',
            onKeyDown: onNextActionKey,
          },
          input: { sx: { fontSize: 18 } },
        }}
      />
    </Box>
  );
}

import SendRoundedIcon from '@mui/icons-material/SendRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useRef, useState } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useRead } from '../../core/store_provision';
import { unawaited } from '../../core/unawaited';
import { ChatProvider } from '../../data/chat_provider';
import { TaskProvider } from '../../data/task_provider';
import { ChatDrafts } from './chat_drafts';

/** Height of the input bar; the chat body keeps this much room free at its bottom. */
const footerHeight = 70;

/** Whether the text holds nothing but white space: such a message is not sent. */
export function isBlankMessage(text: string): boolean {
  return text.trim().length === 0;
}

/**
 * The input bar of the chat: a pill-shaped field and the send button. Sending writes the
 * field's text into the task's log and runs the streak rules; while the text is blank the
 * button is disabled and nothing is sent. Text not sent stays as the task's draft.
 */
export function Footer({ taskId }: { taskId: string }) {
  const drafts = useRead(ChatDrafts);
  // What was typed here before and not sent comes back with the chat.
  const [message, setShownMessage] = useState(() => drafts.get(taskId));
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const chats = useRead(ChatProvider);
  const tasks = useRead(TaskProvider);
  const blank = isBlankMessage(message);
  const setMessage = (text: string) => {
    setShownMessage(text);
    drafts.set(taskId, text);
  };

  const send = () => {
    if (blank) return;
    // Not waited for: the message and the streak are in the stores at once when the log is
    // open, else as soon as it opens.
    unawaited(tasks.sendMessage(taskId, message, chats));
    setMessage('');
    // The field has the focus after a send, also when the send came from the keyboard on the
    // button: the button turns disabled with the empty field and would drop the focus.
    fieldRef.current?.focus({ preventScroll: true });
  };

  return (
    <Box
      component="footer"
      data-testid="chat-footer"
      sx={{
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        p: '8px',
        minHeight: footerHeight,
        boxSizing: 'border-box',
        backgroundColor: AppColors.page,
      }}
    >
      <Box sx={{ width: 10, flex: '0 0 auto' }} />
      {/* A text area of one row, so that the hint wraps on a narrow screen instead of
          being cut; the keyboard's action key neither sends nor starts a new line. */}
      <InputBase
        inputRef={fieldRef}
        value={message}
        multiline
        maxRows={4}
        onChange={(event) => setMessage(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') event.preventDefault();
        }}
        placeholder="Send message to complete task"
        inputProps={{ 'aria-label': 'Message', enterKeyHint: 'done', autoComplete: 'off' }}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 50,
          borderRadius: '100px',
          backgroundColor: AppColors.paleGrey,
          px: '20px',
          py: 0,
          fontSize: 20,
          '& textarea': { py: '10px', lineHeight: '24px' },
          '& textarea::placeholder': {
            color: AppColors.grey,
            fontSize: 18,
            lineHeight: '22px',
            opacity: 1,
          },
        }}
      />
      <Box sx={{ width: 10, flex: '0 0 auto' }} />
      <IconButton
        aria-label="Send"
        onClick={send}
        disabled={blank}
        // Pressing the button does not take the focus away from the field.
        onMouseDown={(event) => event.preventDefault()}
        sx={{
          width: 50,
          height: 50,
          flex: '0 0 auto',
          backgroundColor: AppColors.lightGrey,
          '&:hover': { backgroundColor: AppColors.lightGrey },
          '&.Mui-disabled': { backgroundColor: AppColors.lightGrey },
        }}
      >
        <SendRoundedIcon sx={{ color: blank ? 'rgba(0, 0, 0, 0.38)' : AppColors.blueText }} />
      </IconButton>
    </Box>
  );
}

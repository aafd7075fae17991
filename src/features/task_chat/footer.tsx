import SendRoundedIcon from '@mui/icons-material/SendRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useRef, useState } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useRead } from '../../core/store_provision';
import { useServices } from '../../data/app_services';
import { ChatProvider } from '../../data/chat_provider';
import { newChatModel } from '../../data/new_records';
import { TaskProvider } from '../../data/task_provider';

/** Height of the input bar; the chat body keeps this much room free at its bottom. */
const footerHeight = 70;

/**
 * The input bar of the chat: a pill-shaped one-line field and the send button. Sending
 * writes the field's text (empty text too) into the task's log and runs the streak rules.
 */
export function Footer({ taskId }: { taskId: string }) {
  const [message, setMessage] = useState('');
  const fieldRef = useRef<HTMLInputElement>(null);
  const { storage, clock } = useServices();
  const chats = useRead(ChatProvider);
  const tasks = useRead(TaskProvider);

  const send = () => {
    const chat = newChatModel(taskId, message, storage.chatBoxes, clock);
    // Started in this order and not awaited: the put into the log happens before the
    // increase rule lists the log's keys, and the activity rule runs in between.
    void chats.addMsg(taskId, chat);
    tasks.updateLastModifiedAndCheckStreakReset(taskId);
    void tasks.checkAndIncreaseStreak(taskId, chat.id, chat);
    setMessage('');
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
      <InputBase
        inputRef={fieldRef}
        value={message}
        onChange={(event) => setMessage(event.target.value)}
        placeholder="Send message to complete task"
        inputProps={{ 'aria-label': 'Message', enterKeyHint: 'done', autoComplete: 'off' }}
        sx={{
          flex: 1,
          minWidth: 0,
          height: 50,
          borderRadius: '100px',
          backgroundColor: AppColors.paleGrey,
          px: '20px',
          fontSize: 20,
          '& input::placeholder': { color: AppColors.grey, fontSize: 18, opacity: 1 },
        }}
      />
      <Box sx={{ width: 10, flex: '0 0 auto' }} />
      <IconButton
        aria-label="Send"
        onClick={send}
        // Pressing the button does not take the focus away from the field.
        onMouseDown={(event) => event.preventDefault()}
        sx={{
          width: 50,
          height: 50,
          flex: '0 0 auto',
          backgroundColor: AppColors.lightGrey,
          '&:hover': { backgroundColor: AppColors.lightGrey },
        }}
      >
        <SendRoundedIcon sx={{ color: AppColors.blue }} />
      </IconButton>
    </Box>
  );
}

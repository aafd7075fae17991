import MoreHorizRoundedIcon from '@mui/icons-material/MoreHorizRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AppColors, appBarTitleStyle, fontStack } from '../../config/apptheme/custom_theme';
import { emojiFontFamily } from '../../config/apptheme/fonts';
import { useNavigator } from '../../config/router/navigator';
import { shallowEqual, useRead, useWatch } from '../../core/store_provision';
import { ChatProvider } from '../../data/chat_provider';
import type { TaskModel } from '../../data/task_model';
import { TaskProvider } from '../../data/task_provider';
import { BackButton } from '../common/back_button';
import { chatOptionModal } from './chat_option_modal';
import { EmptyChat } from './empty_chat';
import { Footer } from './footer';
import { MessageList } from './message_list';

const emojiStack = `"${emojiFontFamily}", ${fontStack}`;

/** The chat of one task: its message log grouped by day, newest at the bottom, and the input bar. */
export function ChatScreen({ task }: { task: TaskModel }) {
  const navigator = useNavigator();
  const chats = useRead(ChatProvider);
  // Nothing of the store's list is shown before this screen has asked for its own log:
  // until then the list may still hold the log of the chat opened before.
  const [loadStarted, setLoadStarted] = useState(false);

  useEffect(() => {
    void chats.getChatList(task.id);
    setLoadStarted(true);
  }, [chats, task.id]);

  return (
    <Box
      data-page="chat"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.page }}
    >
      <AppBar elevation={1} sx={{ boxShadow: 1, flex: '0 0 auto' }}>
        <Toolbar sx={{ pl: '4px', pr: '0px' }}>
          <BackButton onPressed={() => navigator.pop()} />
          <Box sx={{ width: 12, flex: '0 0 auto' }} />
          <ChatTitle task={task} />
          <Box sx={{ width: 6, flex: '0 0 auto' }} />
          <IconButton
            aria-label="Task options"
            onClick={() => chatOptionModal(navigator, task)}
            sx={{
              width: 44,
              height: 44,
              backgroundColor: AppColors.lightGrey,
              '&:hover': { backgroundColor: AppColors.lightGrey },
              color: AppColors.ink,
              flex: '0 0 auto',
            }}
          >
            <MoreHorizRoundedIcon fontSize="small" />
          </IconButton>
          <Box sx={{ width: 5, flex: '0 0 auto' }} />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, pt: '10px', display: 'flex', flexDirection: 'column' }}
      >
        {loadStarted && <ChatList />}
      </Box>
      <Footer taskId={task.id} />
    </Box>
  );
}

/**
 * The task's emoji and title. It follows the task store, so a title or icon changed on the
 * edit page shows here when the chat comes back into view.
 */
function ChatTitle({ task }: { task: TaskModel }) {
  const navigator = useNavigator();
  // Only a change of this task's emoji or title rebuilds the title.
  const [icon, title] = useWatch(
    TaskProvider,
    (tasks) => {
      const shown = tasks.taskList.find((t) => t.id === task.id) ?? task;
      return [shown.icon, shown.title] as const;
    },
    shallowEqual,
  );
  const textSx = { ...appBarTitleStyle, color: AppColors.ink, fontSize: 20, fontWeight: 900 } as const;
  return (
    <Box component="h1" sx={{ display: 'flex', flex: 1, minWidth: 0, m: 0 }}>
      {/* A tap on the title opens the task's history. */}
      <ButtonBase
        data-testid="chat-title-button"
        title="History"
        aria-label={`${icon} ${title}, open history`}
        onClick={() => void navigator.pushNamed('historyScreen', task)}
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'start',
          flex: 1,
          minWidth: 0,
          minHeight: 44,
          borderRadius: '8px',
        }}
      >
        <Typography
          data-testid="chat-task-icon"
          noWrap
          sx={{ ...textSx, fontFamily: emojiStack, flex: '0 0 auto', maxWidth: '30%' }}
        >
          {icon}
        </Typography>
        <Box sx={{ width: 20, flex: '0 0 auto' }} />
        <Typography data-testid="chat-task-title" noWrap sx={{ ...textSx, flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/** The message list, or the empty-log text while the store's list is empty. */
function ChatList() {
  const chat = useWatch(ChatProvider);
  const list = chat.chatList;
  if (list.length === 0) return <EmptyChat />;
  return <MessageList list={list} generation={chat.version} />;
}

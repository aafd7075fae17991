import ChatBubbleOutlineRoundedIcon from '@mui/icons-material/ChatBubbleOutlineRounded';
import PersonAddAlt1RoundedIcon from '@mui/icons-material/PersonAddAlt1Rounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppColors, appBarTitleStyle } from '../../config/apptheme/custom_theme';

/** The tasks page: its header bar; the list, search and create button come with the tasks feature. */
export function TasksScreen() {
  return (
    <Box data-page="tasks" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar sx={{ gap: 0 }}>
          <Typography
            component="h1"
            noWrap
            sx={{ ...appBarTitleStyle, color: '#000000', fontWeight: 900, flex: 1, minWidth: 0 }}
          >
            Tasks
          </Typography>
          <Box
            aria-hidden
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              backgroundColor: AppColors.lightGrey,
              display: 'grid',
              placeItems: 'center',
              color: '#000000',
            }}
          >
            <PersonAddAlt1RoundedIcon fontSize="small" />
          </Box>
          <Box sx={{ width: 6 }} />
          <IconButton aria-label="Chat" onClick={() => {}} sx={{ backgroundColor: AppColors.lightGrey }}>
            <ChatBubbleOutlineRoundedIcon fontSize="small" />
          </IconButton>
          <Box sx={{ width: 5 }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }} />
    </Box>
  );
}

import MoreHorizRoundedIcon from '@mui/icons-material/MoreHorizRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppColors, appBarTitleStyle } from '../../config/apptheme/custom_theme';

/** The profile page: its header bar; the page's contents come with the profile feature. */
export function ProfileScreen() {
  return (
    <Box data-page="profile" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar elevation={1} sx={{ boxShadow: 1 }}>
        <Toolbar>
          <Typography
            component="h1"
            noWrap
            sx={{ ...appBarTitleStyle, color: '#000000', fontWeight: 900, flex: 1, minWidth: 0 }}
          >
            Profile
          </Typography>
          <Box sx={{ width: 6 }} />
          <IconButton aria-label="More" onClick={() => {}} sx={{ backgroundColor: AppColors.lightGrey }}>
            <MoreHorizRoundedIcon fontSize="small" />
          </IconButton>
          <Box sx={{ width: 5 }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }} />
    </Box>
  );
}

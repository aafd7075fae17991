import MoreHorizRoundedIcon from '@mui/icons-material/MoreHorizRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppColors, appBarTitleStyle } from '../../config/apptheme/custom_theme';

/** The round light-grey more button; it keeps its disc while touched or hovered. */
const moreButtonSx = {
  width: 44,
  height: 44,
  backgroundColor: AppColors.lightGrey,
  '&:hover': { backgroundColor: AppColors.lightGrey },
} as const;

/** The header bar of the Profile and Settings tabs: the title and a more button that does nothing. */
export function TabPageHeader({ title }: { title: string }) {
  return (
    <AppBar elevation={1} sx={{ boxShadow: 1, flex: '0 0 auto' }}>
      <Toolbar>
        <Typography
          component="h1"
          noWrap
          sx={{ ...appBarTitleStyle, color: AppColors.ink, fontWeight: 900, flex: 1, minWidth: 0 }}
        >
          {title}
        </Typography>
        <Box sx={{ width: 6 }} />
        {/* Ripples under a finger and does nothing: assistive technology and the Tab key pass it
            by, since it offers no action. */}
        <IconButton
          aria-hidden
          tabIndex={-1}
          data-testid="more-disc"
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {}}
          sx={moreButtonSx}
        >
          <MoreHorizRoundedIcon fontSize="small" />
        </IconButton>
        <Box sx={{ width: 5 }} />
      </Toolbar>
    </AppBar>
  );
}

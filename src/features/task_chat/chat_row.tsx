import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/apptheme/custom_theme';
import { UtilityFunction } from '../../core/utility_function';
import { useServices } from '../../data/app_services';
import type { ChatModel } from '../../data/chat_model';

/**
 * One message of the log: a red bar along its left edge, the text, and the sending time,
 * above a thin divider. A tap shows the ripple and does nothing else.
 */
export function ChatRow({ message }: { message: ChatModel }) {
  const { clock } = useServices();
  return (
    <ButtonBase
      component="div"
      data-testid="chat-row"
      data-message-id={message.id}
      sx={{ display: 'block', width: '100%', textAlign: 'start', borderRadius: '4px' }}
    >
      <div style={{ height: 5 }} />
      <div style={{ display: 'flex', alignItems: 'stretch', minHeight: 26 }}>
        <div style={{ width: 2, flex: '0 0 auto', backgroundColor: AppColors.red, borderRadius: 1 }} />
        <div style={{ width: 10, flex: '0 0 auto' }} />
        <Typography
          data-testid="chat-message"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 20,
            lineHeight: '26px',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            alignSelf: 'center',
          }}
        >
          {message.message}
        </Typography>
        <Typography
          data-testid="chat-time"
          sx={{
            flex: '0 0 auto',
            pl: '8px',
            color: AppColors.grey,
            fontSize: 16,
            lineHeight: '21px',
            alignSelf: 'center',
          }}
        >
          {UtilityFunction.printTimeOnTaskScreen(message.createdAt, clock.now())}
        </Typography>
      </div>
      <div style={{ height: 5 }} />
      {/* A 0.5 high line in a box of whole pixels: the list adds up row heights in whole pixels. */}
      <div
        style={{
          height: 1,
          backgroundImage: `linear-gradient(${AppColors.messageDivider} 50%, transparent 50%)`,
        }}
      />
    </ButtonBase>
  );
}

import { AppColors } from '../../config/apptheme/custom_theme';
import { UtilityFunction } from '../../core/utility_function';
import { useServices } from '../../data/app_services';
import type { ChatModel } from '../../data/chat_model';
import { rippleHostClass, startRipple } from '../../ui/light_ripple';

// Plain elements with fixed styles: a log is scrolled by the thousand rows, and a row holds no
// component of its own beyond this one. Text takes the page's font and colour.
const rowStyle = {
  position: 'relative',
  display: 'block',
  width: '100%',
  textAlign: 'start',
  borderRadius: 4,
  userSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
} as const;
// At least 33 high, so that the row with its space and divider is a 44 high touch target.
const lineStyle = { display: 'flex', alignItems: 'stretch', minHeight: 33 } as const;
const barStyle = { width: 2, flex: '0 0 auto', backgroundColor: AppColors.red, borderRadius: 1 } as const;
const gapStyle = { width: 10, flex: '0 0 auto' } as const;
const messageStyle = {
  flex: 1,
  minWidth: 0,
  margin: 0,
  fontSize: 20,
  lineHeight: '26px',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  alignSelf: 'center',
} as const;
const timeStyle = {
  flex: '0 0 auto',
  margin: 0,
  paddingLeft: 8,
  color: AppColors.grey,
  fontSize: 16,
  lineHeight: '21px',
  alignSelf: 'center',
} as const;
const spaceStyle = { height: 5 } as const;
// A 0.5 high line in a box of whole pixels: the list adds up row heights in whole pixels.
const dividerStyle = {
  height: 1,
  backgroundImage: `linear-gradient(${AppColors.messageDivider} 50%, transparent 50%)`,
} as const;

/**
 * One message of the log: a red bar along its left edge, the text, and the sending time,
 * above a thin divider. A tap shows the ripple and does nothing else.
 */
export function ChatRow({ message }: { message: ChatModel }) {
  const { clock } = useServices();
  return (
    <div data-testid="chat-row" data-message-id={message.id} style={rowStyle} onPointerDown={startRipple}>
      <div style={spaceStyle} />
      <div style={lineStyle}>
        <div style={barStyle} />
        <div style={gapStyle} />
        <p data-testid="chat-message" style={messageStyle}>
          {message.message}
        </p>
        <p data-testid="chat-time" style={timeStyle}>
          {UtilityFunction.printTimeOnTaskScreen(message.createdAt, clock.now())}
        </p>
      </div>
      <div style={spaceStyle} />
      <div style={dividerStyle} />
      <span aria-hidden className={rippleHostClass} />
    </div>
  );
}

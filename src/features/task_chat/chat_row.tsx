import { AppColors } from '../../config/apptheme/custom_theme';
import { UtilityFunction } from '../../core/utility_function';
import { useServices } from '../../data/app_services';
import { type ChatModel, isLogLine } from '../../data/chat_model';
import { rippleHostClass, startRipple } from '../../ui/light_ripple';

// A log is scrolled by the thousand rows, and every row the list mounts costs the frame it is
// mounted in: a row is three elements with class styles (no inline styles to set, no styled
// components). The bar is drawn by the row's ::before, the spaces are its padding and the divider
// its background, all in one style sheet. Text takes the page's font and colour.
//
// From the top: 5 of space, a line at least 33 high (the row is a 44 high touch target), 5 of space and a 0.5 high divider in a box of whole pixels (the list adds up row heights in
// whole pixels). The bar spans the line; the ripple host keeps the row's rounded corners.
const css = `
.zantrel-chat-row { position: relative; display: flex; align-items: center; margin: 0 10px;
  box-sizing: border-box; min-height: 44px; padding: 5px 0 6px 12px; text-align: start; user-select: none;
  -webkit-user-select: none; -webkit-tap-highlight-color: transparent;
  background: linear-gradient(${AppColors.messageDivider} 50%, transparent 50%) left bottom / 100% 1px no-repeat; }
.zantrel-chat-row::before { content: ""; position: absolute; left: 0; top: 5px; bottom: 6px; width: 2px;
  background-color: ${AppColors.red}; border-radius: 1px; }
.zantrel-chat-row > .${rippleHostClass} { border-radius: 4px; }
.zantrel-chat-row.zantrel-log-line::before { background-color: ${AppColors.grey}; }
.zantrel-log-line > .zantrel-chat-text { font-style: italic; color: ${AppColors.mutedText}; }
.zantrel-chat-text { flex: 1; min-width: 0; margin: 0; font-size: 20px; line-height: 26px;
  white-space: pre-wrap; overflow-wrap: anywhere; }
.zantrel-chat-time { flex: 0 0 auto; margin: 0; padding-left: 8px; color: ${AppColors.grey};
  font-size: 16px; line-height: 21px; }
`;

/** The rows' style sheet, put once into the document's head however many lists show it. */
export function ChatRowStyles() {
  return (
    <style href="zantrel-chat-rows" precedence="default">
      {css}
    </style>
  );
}

/**
 * One message of the log: a red bar along its left edge, the text, and the sending time,
 * above a thin divider. A tap shows the ripple and does nothing else. Needs `ChatRowStyles`
 * somewhere in the page. A line of the app's own (a freeze used, a day skipped) has a grey bar
 * and muted slanted text, in a row of the same size.
 */
export function ChatRow({ message }: { message: ChatModel }) {
  const { clock } = useServices();
  const logLine = isLogLine(message);
  return (
    <div
      data-testid="chat-row"
      data-message-id={message.id}
      data-log-line={logLine || undefined}
      className={logLine ? 'zantrel-chat-row zantrel-log-line' : 'zantrel-chat-row'}
      onPointerDown={startRipple}
    >
      <p data-testid="chat-message" className="zantrel-chat-text">
        {message.message}
      </p>
      <p data-testid="chat-time" className="zantrel-chat-time">
        {UtilityFunction.printTimeOnTaskScreen(message.createdAt, clock.now())}
      </p>
      <span aria-hidden className={rippleHostClass} />
    </div>
  );
}

import type { PointerEvent } from 'react';

// The touch ripple for rows that come by the thousand: no component and no state per row. A
// press draws one circle into the row's ripple host (an empty element React never fills),
// growing from the finger like the material ripple, and fades it out when the finger lifts.

const styleId = 'zantrel-light-ripple';
const css = `
.zantrel-ripple-host { position: absolute; inset: 0; overflow: hidden; border-radius: inherit; pointer-events: none; }
.zantrel-ripple { position: absolute; border-radius: 50%; background: currentColor; opacity: 0.3;
  transform: scale(1); animation: zantrel-ripple-in 550ms cubic-bezier(0.4, 0, 0.2, 1); }
.zantrel-ripple-out { opacity: 0; transition: opacity 550ms cubic-bezier(0.4, 0, 0.2, 1); }
@keyframes zantrel-ripple-in { from { transform: scale(0); opacity: 0.1; } to { transform: scale(1); opacity: 0.3; } }
@media (prefers-reduced-motion: reduce) { .zantrel-ripple { animation-duration: 1ms; } }
`;

/** The class of the empty element inside a row (positioned, `position: relative`) that holds its ripples. */
export const rippleHostClass = 'zantrel-ripple-host';

function ensureStyle(doc: Document): void {
  if (doc.getElementById(styleId) !== null) return;
  const style = doc.createElement('style');
  style.id = styleId;
  style.textContent = css;
  doc.head.appendChild(style);
}

/**
 * Starts a ripple where the pointer went down on the row, in the row's ripple host; it fades
 * once the pointer is lifted, leaves or is cancelled.
 */
export function startRipple(event: PointerEvent<HTMLElement>): void {
  startRippleIn(event.currentTarget, event);
}

/**
 * The same for a row found by a handler further up, which gets the press of every row. A row
 * (`position: relative`) without a ripple host of its own gets one, at the end of its children.
 */
export function startRippleIn(
  row: HTMLElement,
  event: { button: number; clientX: number; clientY: number },
): void {
  if (event.button !== 0) return;
  ensureStyle(row.ownerDocument);
  let host = row.querySelector<HTMLElement>(`:scope > .${rippleHostClass}`);
  if (host === null) {
    // A row built without a host gets one at its first press.
    host = row.ownerDocument.createElement('span');
    host.className = rippleHostClass;
    host.setAttribute('aria-hidden', 'true');
    row.appendChild(host);
  }
  const rect = row.getBoundingClientRect();
  const x = event.clientX - rect.left;
  const y = event.clientY - rect.top;
  // Large enough to reach the farthest corner from the finger.
  const radius = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
  const ripple = row.ownerDocument.createElement('span');
  ripple.className = 'zantrel-ripple';
  ripple.style.left = `${x - radius}px`;
  ripple.style.top = `${y - radius}px`;
  ripple.style.width = `${2 * radius}px`;
  ripple.style.height = `${2 * radius}px`;
  host.appendChild(ripple);

  const release = () => {
    row.removeEventListener('pointerup', release);
    row.removeEventListener('pointercancel', release);
    row.removeEventListener('pointerleave', release);
    ripple.classList.add('zantrel-ripple-out');
    setTimeout(() => ripple.remove(), 600);
  };
  row.addEventListener('pointerup', release);
  row.addEventListener('pointercancel', release);
  row.addEventListener('pointerleave', release);
}

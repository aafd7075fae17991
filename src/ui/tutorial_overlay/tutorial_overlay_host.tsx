import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { ChangeNotifier } from '../../core/change_notifier';
import { useNotifierSelector } from '../../core/store_provision';
import type { TutorialOverlay, TutorialOverlayLayer } from './tutorial_overlay';
import { TutorialOverlayView } from './tutorial_overlay_view';

/** The overlays being shown, in the order they were shown. */
class OverlayLayer extends ChangeNotifier implements TutorialOverlayLayer {
  #overlays: readonly TutorialOverlay[] = [];

  get overlays(): readonly TutorialOverlay[] {
    return this.#overlays;
  }

  add(overlay: TutorialOverlay): void {
    if (this.#overlays.includes(overlay)) return;
    this.#overlays = [...this.#overlays, overlay];
    this.notifyListeners();
  }

  remove(overlay: TutorialOverlay): void {
    if (!this.#overlays.includes(overlay)) return;
    this.#overlays = this.#overlays.filter((o) => o !== overlay);
    this.notifyListeners();
  }
}

const LayerContext = createContext<TutorialOverlayLayer | null>(null);

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(',');

/**
 * Gives the focus to the first control of the topmost route layer that takes input, once an
 * overlay that held the focus has gone: its element went with it, and the focus would
 * otherwise fall back to the page itself, where the next Tab starts from the top of the document.
 */
function focusFirstControlBelow(): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body && active.isConnected) return;
  const layers = [...document.querySelectorAll<HTMLElement>('[data-route-layer]:not([inert])')];
  const top = layers[layers.length - 1];
  if (top === undefined) return;
  const first = [...top.querySelectorAll<HTMLElement>(focusableSelector)].find(
    (el) =>
      el.tabIndex >= 0 &&
      el.closest('[inert],[aria-hidden="true"]') === null &&
      el.getClientRects().length > 0,
  );
  first?.focus();
}

/**
 * The layer the tutorial overlays of the views below are shown in: over everything the
 * views draw, inside the app's theme. While an overlay is shown, what lies under it is inert:
 * neither the focus nor a key reaches the controls it covers.
 */
export function TutorialOverlayHost({ children }: { children: ReactNode }) {
  const [layer] = useState(() => new OverlayLayer());
  const overlays = useNotifierSelector(layer, (l) => l.overlays);
  const covering = overlays.length > 0;
  const wasCovering = useRef(false);
  useEffect(() => {
    if (wasCovering.current && !covering) focusFirstControlBelow();
    wasCovering.current = covering;
  }, [covering]);
  return (
    <LayerContext.Provider value={layer}>
      <div data-tutorial-covered={covering || undefined} inert={covering} style={{ display: 'contents' }}>
        {children}
      </div>
      {overlays.map((overlay) => (
        <div key={overlay.id} data-tutorial-overlay="">
          <TutorialOverlayView overlay={overlay} />
        </div>
      ))}
    </LayerContext.Provider>
  );
}

/** The layer to show a tutorial overlay in. */
export function useTutorialOverlayLayer(): TutorialOverlayLayer {
  const layer = useContext(LayerContext);
  if (layer === null) throw new Error('No TutorialOverlayHost above this view.');
  return layer;
}

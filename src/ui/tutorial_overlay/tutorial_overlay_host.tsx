import { createContext, type ReactNode, useContext, useState } from 'react';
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

/**
 * The layer the tutorial overlays of the views below are shown in: over everything the
 * views draw, inside the app's theme.
 */
export function TutorialOverlayHost({ children }: { children: ReactNode }) {
  const [layer] = useState(() => new OverlayLayer());
  const overlays = useNotifierSelector(layer, (l) => l.overlays);
  return (
    <LayerContext.Provider value={layer}>
      {children}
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

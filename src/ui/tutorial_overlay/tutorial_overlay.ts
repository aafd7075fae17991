import { ChangeNotifier } from '../../core/change_notifier';
import { locate, type Rect, type TargetFocus, type TargetTap } from './target_focus';

export interface TutorialOverlayOptions {
  targets: readonly TargetFocus[];
  /** Colour of the shade over the rest of the screen (any CSS colour). */
  colorShadow: string;
  opacityShadow: number;
  /** Space between the element and the edge of its highlight. */
  paddingFocus: number;
  textSkip: string;
  /** Colour of the skip label; the theme's black unless given. */
  colorSkip?: string;
  /** Moving the highlight onto a target. */
  focusAnimationMs?: number;
  /** Moving the highlight away from a target. */
  unFocusAnimationMs?: number;
  /** One swell of the pulsing highlight. */
  pulseAnimationMs?: number;
  onClickTarget?: (target: TargetFocus) => void;
  onClickTargetWithTapPosition?: (target: TargetFocus, tap: TargetTap) => void;
  onClickOverlay?: (target: TargetFocus) => void;
  onFinish?: () => void;
}

export type TutorialPhase = 'focusing' | 'shown' | 'unfocusing';

/** Where overlays are drawn: the layer over the whole app (`TutorialOverlayHost`). */
export interface TutorialOverlayLayer {
  add(overlay: TutorialOverlay): void;
  remove(overlay: TutorialOverlay): void;
}

/**
 * A coach-mark tutorial: shades the screen and highlights target elements one after
 * another, each with its texts and a skip label. Shown in the app's overlay layer, over
 * everything on screen and independent of the page that showed it, until it finishes or
 * is skipped.
 *
 * A tap on the highlighted element or on the shade moves on to the next target; after
 * the last one the overlay finishes (`onFinish`, then it is removed). "SKIP" removes it
 * at once without a callback. A target that cannot be found on screen ends the tutorial
 * as if it had finished. It notifies whenever its phase changes.
 */
export class TutorialOverlay extends ChangeNotifier {
  static #nextId = 1;
  readonly id = TutorialOverlay.#nextId++;
  readonly options: Required<
    Pick<TutorialOverlayOptions, 'focusAnimationMs' | 'unFocusAnimationMs' | 'pulseAnimationMs'>
  > &
    TutorialOverlayOptions;
  #index = 0;
  #phase: TutorialPhase = 'focusing';
  #phaseStartedAt = 0;
  #rect: Rect | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #layer: TutorialOverlayLayer | undefined;

  constructor(options: TutorialOverlayOptions) {
    super();
    this.options = { focusAnimationMs: 600, unFocusAnimationMs: 600, pulseAnimationMs: 500, ...options };
  }

  get isShowing(): boolean {
    return this.#layer !== undefined;
  }

  get target(): TargetFocus {
    return this.options.targets[this.#index];
  }

  get phase(): TutorialPhase {
    return this.#phase;
  }

  get phaseStartedAt(): number {
    return this.#phaseStartedAt;
  }

  /** Shows the overlay in the layer, starting on the first target. */
  show(layer: TutorialOverlayLayer): void {
    if (this.isShowing) return;
    this.#index = 0;
    if (!this.#enter()) {
      this.#finishNow();
      return;
    }
    this.#layer = layer;
    layer.add(this);
  }

  /** Moves on: away from the current target, then onto the next one, or to the end. */
  next(): void {
    if (!this.isShowing || this.#phase !== 'shown') return;
    this.#setPhase('unfocusing');
    this.#schedule(this.options.unFocusAnimationMs, () => {
      if (this.#index + 1 >= this.options.targets.length) {
        this.#finishNow();
        return;
      }
      this.#index++;
      if (!this.#enter()) this.#finishNow();
    });
  }

  /** Removes the overlay at once; no callback runs. */
  skip(): void {
    this.#remove();
  }

  /** Current place of the target on screen, measured afresh (the page may still be settling). */
  measure(): Rect | undefined {
    const rect = locate(this.target);
    if (rect !== undefined) this.#rect = rect;
    return this.#rect;
  }

  /** Starts moving the highlight onto the current target; false when it is not on screen. */
  #enter(): boolean {
    const rect = locate(this.target);
    if (rect === undefined) return false;
    this.#rect = rect;
    this.#setPhase('focusing');
    this.#schedule(this.options.focusAnimationMs, () => this.#setPhase('shown'));
    return true;
  }

  #setPhase(phase: TutorialPhase): void {
    this.#phase = phase;
    this.#phaseStartedAt = performance.now();
    this.notifyListeners();
  }

  #schedule(ms: number, then: () => void): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(then, ms);
  }

  #finishNow(): void {
    this.options.onFinish?.();
    this.#remove();
  }

  #remove(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const layer = this.#layer;
    this.#layer = undefined;
    layer?.remove(this);
  }
}

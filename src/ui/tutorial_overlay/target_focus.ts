import type { ReactNode, RefObject } from 'react';

/** How a target is highlighted. */
export type HighlightShape = 'circle' | 'roundedRectangle';

/** Where a target's text stands: above or below the highlighted element. */
export type ContentAlign = 'top' | 'bottom';

/** One block of text shown with a target. */
export interface TargetContent {
  align: ContentAlign;
  /** Space on all sides of the block. */
  padding: number;
  child: ReactNode;
}

/** A point as the console lines write it. */
export interface Offset {
  dx: number;
  dy: number;
}

export function offsetText(offset: Offset): string {
  return `Offset(${offset.dx.toFixed(1)}, ${offset.dy.toFixed(1)})`;
}

/** Where a finger came down on a highlighted element. */
export interface TargetTap {
  /** Relative to the element's top-left corner. */
  localPosition: Offset;
  /** Relative to the top-left corner of the screen. */
  globalPosition: Offset;
}

/** One step of a tutorial: the element to highlight, how, and what to say about it. */
export class TargetFocus {
  readonly identify: string;
  readonly keyTarget: RefObject<HTMLElement | null>;
  readonly shape: HighlightShape;
  readonly contents: readonly TargetContent[];
  /** Corner radius of a rounded rectangle. */
  readonly radius: number;
  /** A tap on the shade moves on. */
  readonly enableOverlayTab: boolean;
  /** A tap on the highlighted element moves on. */
  readonly enableTargetTab: boolean;

  constructor(options: {
    identify: string;
    keyTarget: RefObject<HTMLElement | null>;
    shape: HighlightShape;
    contents: readonly TargetContent[];
    radius?: number;
    enableOverlayTab?: boolean;
    enableTargetTab?: boolean;
  }) {
    this.identify = options.identify;
    this.keyTarget = options.keyTarget;
    this.shape = options.shape;
    this.contents = options.contents;
    this.radius = options.radius ?? 12;
    this.enableOverlayTab = options.enableOverlayTab ?? true;
    this.enableTargetTab = options.enableTargetTab ?? true;
  }

  /** The target's description in the console lines: its identifier and settings. */
  toString(): string {
    const contents = this.contents.map((c) => c.align).join(', ');
    const radius = this.shape === 'roundedRectangle' ? `, radius: ${this.radius}` : '';
    return (
      `TargetFocus{identify: ${this.identify}, shape: ${this.shape}${radius}, ` +
      `contents: [${contents}], enableOverlayTab: ${this.enableOverlayTab}, ` +
      `enableTargetTab: ${this.enableTargetTab}}`
    );
  }
}

/** A target's place on screen. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the target's element is on screen now, or undefined when it is not on screen. */
export function locate(target: TargetFocus): Rect | undefined {
  const element = target.keyTarget.current;
  if (element === null || !element.isConnected) return undefined;
  const r = element.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return undefined;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

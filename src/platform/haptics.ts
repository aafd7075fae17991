/** Short touch feedback. */
export interface Haptics {
  /** The light tick given when a selection changes, as on a tab change. */
  selectionClick(): void;
}

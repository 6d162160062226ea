// The floating developer button above every page. Placing it anew removes any earlier one, so there
// is only ever one, and it starts again at (30, 100).

import { shallowReactive } from 'vue';

export const debugButton = shallowReactive({
  /** changes on every placement, so the button is rebuilt at its start position */
  generation: 0,
  visible: false,
});

export function showDebugButton(): void {
  debugButton.generation++;
  debugButton.visible = true;
}

/** Hides the button for the rest of this run (the setting stays on). */
export function hideDebugButton(): void {
  debugButton.visible = false;
}

/** Keeps an offset on screen: at least 1, at most extent - size. */
export function clampOffset(value: number, extent: number, size: number): number {
  return Math.max(1, Math.min(value, extent - size));
}

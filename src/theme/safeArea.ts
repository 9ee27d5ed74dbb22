// The system bars' and display cutout's insets, for a page drawn edge to edge (viewport-fit=cover).
// Capacitor's system-bars handling publishes them as --safe-area-inset-* (correct even on
// WebViews whose env() values are not); a browser has only env(), which is 0 without insets.
export type SafeAreaSide = 'top' | 'right' | 'bottom' | 'left';

export function safeArea(side: SafeAreaSide): string {
  return `var(--safe-area-inset-${side}, env(safe-area-inset-${side}, 0px))`;
}

/** `base` plus the inset on that side, as a CSS length. */
export function plusSafeArea(side: SafeAreaSide, base: string): string {
  return `calc(${base} + ${safeArea(side)})`;
}

/** The height of the offline bar while it is shown (app/OfflineBar.tsx), else 0. */
export const OFFLINE_BAR_INSET = 'var(--offline-bar, 0px)';

// Items per row of a grid.

export const UiUtil = {
  /**
   * The default count on screens narrower than 600; else how many items of itemWidth fit in maxWidth
   * (at least 1). An unbounded width or a zero item width gives the default.
   */
  getRowItemCount(screenWidth: number, maxWidth: number, itemWidth: number, defaultCount: number): number {
    if (!(screenWidth >= 600)) return defaultCount;
    const n = Math.floor(maxWidth / itemWidth);
    if (!Number.isFinite(n) || !(itemWidth > 0)) return defaultCount;
    return Math.max(1, n);
  },
};

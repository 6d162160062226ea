// Human-readable sizes, 1024-based: "1023 B", "1 KB", "1.5 MB".

const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'];

export function formatFileSize(bytes: number, decimals = 1): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (n < 1024) return `${n} B`;
  let unit = 0;
  let div = 1024;
  // 1572864 passes one step, so div becomes 1048576 and the result is "1.5 MB"; past PB the unit
  // stays and only the number grows.
  while (unit < UNITS.length - 1 && n >= div * 1024) {
    div *= 1024;
    unit++;
  }
  const value = n / div;
  return `${n % div === 0 ? String(value) : value.toFixed(decimals)} ${UNITS[unit]}`;
}

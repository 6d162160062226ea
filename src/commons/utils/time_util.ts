// Local date-time, duration and relative-time texts. Imports nothing, so every layer may use it.

/** The number with leading zeros to `width` digits (the sign dropped). */
export function zeroPad(n: number, width = 2): string {
  return String(Math.abs(n)).padStart(width, '0');
}

/**
 * Formats epoch ms in local time. Tokens: yyyy, MM and M (month), dd and d (day), HH and H (hour), mm,
 * ss, SSS; the doubled ones with a leading zero, the single ones without; any other text stays as it is.
 */
export function formatLocal(ms: number, pattern = 'yyyy-MM-dd HH:mm:ss'): string {
  const d = new Date(ms);
  return pattern.replace(/yyyy|MM?|dd?|HH?|mm|ss|SSS/g, (t) => {
    switch (t) {
      case 'yyyy':
        return zeroPad(d.getFullYear(), 4);
      case 'MM':
        return zeroPad(d.getMonth() + 1);
      case 'M':
        return String(d.getMonth() + 1);
      case 'dd':
        return zeroPad(d.getDate());
      case 'd':
        return String(d.getDate());
      case 'HH':
        return zeroPad(d.getHours());
      case 'H':
        return String(d.getHours());
      case 'mm':
        return zeroPad(d.getMinutes());
      case 'ss':
        return zeroPad(d.getSeconds());
      default:
        return zeroPad(d.getMilliseconds(), 3);
    }
  });
}

export const TimeUtil = {
  /** "N秒" or "M分N秒"; minutes are not capped; a negative duration counts as 0. */
  secondAgo(seconds: number): string {
    const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
    const minutes = Math.floor(s / 60);
    const rest = s % 60;
    return minutes === 0 ? `${rest}秒` : `${minutes}分${rest}秒`;
  },

  /** "刚刚" (also for the future), "N分钟之前", "N小时之前", "N天之前", then the local date. */
  timeAgo(time: Date | number, now: number = Date.now()): string {
    const t = typeof time === 'number' ? time : time.getTime();
    const d = Math.trunc((now - t) / 1000);
    if (d < 60) return '刚刚';
    if (d < 3600) return `${Math.floor(d / 60)}分钟之前`;
    if (d < 86400) return `${Math.floor(d / 3600)}小时之前`;
    if (d < 604800) return `${Math.floor(d / 86400)}天之前`;
    return formatLocal(t, 'yyyy-MM-dd');
  },
};

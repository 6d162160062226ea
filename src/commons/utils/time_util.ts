// Duration and relative-time texts.

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "yyyy-MM-dd" in local time. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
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
    return formatDate(new Date(t));
  },
};

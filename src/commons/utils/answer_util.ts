// The answer's visit log (one entry per visit of the questionnaire page) and the colours of the
// answers' QR-scan status.

import { Log } from '@/commons/log/log';

interface LoggedAnswer {
  readonly id?: string;
  readonly responseLogList?: string | null;
}

const QR_COLORS: Readonly<Record<number, string>> = Object.freeze({
  0: '#797979',
  1: '#89BD50',
  2: '#62D0C9',
});

export const AnswerUtil = {
  /** QR-scan status to colour (CSS notation). */
  qrColors: QR_COLORS,

  /** The entries of the answer's log: [] for none, "" or anything but an array; non-JSON throws. */
  getLogList(answer: LoggedAnswer): unknown[] {
    const text = answer.responseLogList;
    if (text === null || text === undefined || text === '') return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  },

  /**
   * The answer as a save may use it: a log that is not JSON (it can come from the server) would make
   * every save of the answer fail, so it is dropped with a warning and this visit starts a new one.
   */
  withReadableLog<T extends LoggedAnswer>(answer: T): T {
    try {
      AnswerUtil.getLogList(answer);
      return answer;
    } catch {
      Log.w(
        `答卷 ${answer.id ?? ''} 的作答记录无法读取，已重新记录: ${String(answer.responseLogList).slice(0, 80)}`,
      );
      return { ...answer, responseLogList: '' };
    }
  },

  /** The colour of a QR-scan status; the grey of status 0 for any other value. */
  getQrColor(status: number | null | undefined): string {
    return (status !== null && status !== undefined && QR_COLORS[status]) || QR_COLORS[0];
  },
};

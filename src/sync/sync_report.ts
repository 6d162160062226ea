// The outcome of a synchronisation of several kinds, and what the user is told about it. A page says
// "success" only when every kind ran to its end without a failure and nothing was skipped.

import type { RunOutcome } from './base_sync';

export class SyncReport {
  readonly outcomes: RunOutcome[] = [];
  /** the project statistics call failed (the data kinds still ran) */
  summaryError: unknown = null;

  add(o: RunOutcome): RunOutcome {
    this.outcomes.push(o);
    return o;
  }

  get failures(): number {
    return this.outcomes.reduce((n, o) => n + o.failures, 0);
  }

  get skippedNoNet(): boolean {
    return this.outcomes.some((o) => o.status === 'skippedNoNet');
  }

  get skippedWifi(): boolean {
    return this.outcomes.some((o) => o.status === 'skippedWifi');
  }

  /** Every kind done, no item failed, the statistics arrived. */
  get ok(): boolean {
    return (
      this.summaryError === null && this.failures === 0 && this.outcomes.every((o) => o.status === 'done')
    );
  }

  /** The success text when ok; otherwise what happened. */
  message(successText: string): string {
    if (this.ok) return successText;
    const parts: string[] = [];
    if (this.skippedNoNet) parts.push('网络不可用，部分数据未同步');
    if (this.skippedWifi) parts.push('当前非WIFI网络，多媒体数据未同步');
    if (this.failures > 0) parts.push(`${this.failures}项数据同步失败`);
    if (this.summaryError !== null) parts.push('项目统计数据同步失败');
    return parts.join('，');
  }
}

// The outcome of a synchronisation of several kinds, and what the user is told about it. A page says
// "success" only when every kind ran to its end without a failure and nothing was skipped.

import { outcomeOk, type RunOutcome } from './base_sync';

/** What the user is told when the server deleted rows that had not been sent yet. */
export function keptText(kept: number): string {
  return `服务端删除了${kept}条尚未上传的数据，已在本机保留副本`;
}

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

  /** answers the server refused as conflicts */
  get conflicts(): number {
    return this.outcomes.reduce((n, o) => n + o.conflicts, 0);
  }

  /** waiting rows the server deleted, kept as copies on the device */
  get kept(): number {
    return this.outcomes.reduce((n, o) => n + o.kept, 0);
  }

  get skippedNoNet(): boolean {
    return this.outcomes.some((o) => o.status === 'skippedNoNet');
  }

  get skippedWifi(): boolean {
    return this.outcomes.some((o) => o.status === 'skippedWifi');
  }

  /** Every kind done, no item failed, conflicted or was deleted unsent, the statistics arrived. */
  get ok(): boolean {
    return this.summaryError === null && this.outcomes.every(outcomeOk);
  }

  /** The success text when ok; otherwise what happened. */
  message(successText: string): string {
    if (this.ok) return successText;
    const parts: string[] = [];
    if (this.skippedNoNet) parts.push('网络不可用，部分数据未同步');
    if (this.skippedWifi) parts.push('当前非WIFI网络，多媒体数据未同步');
    if (this.failures > 0) parts.push(`${this.failures}项数据同步失败`);
    if (this.conflicts > 0) parts.push(`${this.conflicts}份答卷冲突，未同步成功`);
    if (this.kept > 0) parts.push(keptText(this.kept));
    if (this.summaryError !== null) parts.push('项目统计数据同步失败');
    return parts.join('，');
  }
}

/*
 * Shows the logger's records on a page: onInit copies those already kept, then a subscription
 * appends new ones until onClose ends it.
 */
import { Log } from '@/commons/log/log';
import type { PageLogic } from '@/route/page_context';
import { LoggerState } from './state';

const MAX_SHOWN = 1000;

export class LoggerLogic implements PageLogic {
  readonly state = new LoggerState();
  private _unsubscribe: (() => void) | null = null;

  onInit(): void {
    this.state.records.push(...Log.records);
    this._unsubscribe = Log.subscribe((r) => {
      this.state.records.push(r);
      // Trims from the front, so the oldest go first: 1001 records lose one.
      if (this.state.records.length > MAX_SHOWN)
        this.state.records.splice(0, this.state.records.length - MAX_SHOWN);
    });
  }

  onClose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }
}

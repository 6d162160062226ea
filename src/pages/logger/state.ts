import { shallowReactive } from 'vue';
import type { LogRecord } from '@/commons/log/log';

export class LoggerState {
  /** newest last, as the logger keeps them */
  readonly records: LogRecord[] = shallowReactive([]);
}

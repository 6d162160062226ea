// Levelled logger: console output plus an in-memory ring buffer read by the log console.
// Exists from module load, so logging before init() never fails.

// every message and error text passes through redactText before it is kept or printed
import { redactText } from '@/commons/http/redact';

export type LogLevel = 'INFO' | 'WARNING' | 'ERROR';

export interface LogRecord {
  seq: number;
  time: number;
  level: LogLevel;
  message: string;
  error?: string;
}

export type LogListener = (record: LogRecord) => void;

const MAX_RECORDS = 1000;
const LEVEL_WIDTH = 7;

function describe(err: unknown): string | undefined {
  if (err === undefined || err === null) return undefined;
  if (typeof err === 'string') return err;
  if ((err as { isAxiosError?: unknown }).isAxiosError === true) {
    // never the whole HTTP failure: its config carries headers and the request body
    const ax = err as { name?: string; code?: string; message?: string };
    return `${ax.name ?? 'AxiosError'}${ax.code ? `(${ax.code})` : ''}: ${ax.message ?? ''}`;
  }
  if (err instanceof Error) {
    // toString() of our own failures is a redacted summary; plain errors give name and message only.
    const own = err.toString === Error.prototype.toString ? `${err.name}: ${err.message}` : String(err);
    return own;
  }
  if (typeof err === 'object' && typeof (err as { toString?: unknown }).toString === 'function') {
    const s = String(err);
    if (s !== '[object Object]') return s;
  }
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

class Logger {
  private _records: LogRecord[] = [];
  private _listeners = new Set<LogListener>();
  private _seq = 0;
  private _console = true;

  /** Configures the logger; safe to call more than once. */
  init(opts: { console?: boolean } = {}): void {
    if (opts.console !== undefined) this._console = opts.console;
  }

  i(msg: string, err?: unknown): void {
    this._add('INFO', msg, err);
  }

  w(msg: string): void {
    this._add('WARNING', msg);
  }

  e(msg: string, err?: unknown): void {
    this._add('ERROR', msg, err);
  }

  get records(): readonly LogRecord[] {
    return this._records;
  }

  subscribe(fn: LogListener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  clear(): void {
    this._records = [];
  }

  private _add(level: LogLevel, msg: string, err?: unknown): void {
    const errorText = describe(err);
    const record: LogRecord = {
      seq: ++this._seq,
      time: Date.now(),
      level,
      message: redactText(String(msg)),
      error: errorText === undefined ? undefined : redactText(errorText),
    };
    this._records.push(record);
    if (this._records.length > MAX_RECORDS) this._records.splice(0, this._records.length - MAX_RECORDS);
    if (this._console) this._print(record);
    for (const fn of this._listeners) {
      try {
        fn(record);
      } catch {
        // a broken listener must not break logging
      }
    }
  }

  private _print(r: LogRecord): void {
    const out = r.level === 'INFO' ? console.info : r.level === 'WARNING' ? console.warn : console.error;
    const lines = [...r.message.split('\n'), ...(r.error ? r.error.split('\n') : [])];
    const label = r.level.padEnd(LEVEL_WIDTH);
    for (const line of lines) out(`${label} ${line}`);
  }
}

export const Log = new Logger();

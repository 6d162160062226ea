// Main-thread side of the SQLite worker: one shared worker, one promise per request, FIFO by design.
import { LockingDriver, type EngineLink, type EngineOp, type SqlDriver } from './sql_driver';
import { fromWorkerError, type WorkerReply, type WorkerRequest } from './worker_protocol';

type Outgoing = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Test builds only: a count set in sessionStorage makes that many storage starts of the next worker fail. */
export const FAIL_STORAGE_START_KEY = 'qn-e2e-fail-storage-starts';

class WorkerClient {
  private _worker: Worker;
  private _nextId = 1;
  private _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor() {
    this._worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    const failures = import.meta.env.VITE_E2E_HOOKS === '1' && sessionStorage.getItem(FAIL_STORAGE_START_KEY);
    if (failures) {
      sessionStorage.removeItem(FAIL_STORAGE_START_KEY);
      this._worker.postMessage({ e2eFailStorageStarts: Number(failures) });
    }
    this._worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      const reply = e.data;
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(fromWorkerError(reply.error));
    };
    this._worker.onerror = (e: ErrorEvent) => {
      const err = new Error(`数据库线程出错：${e.message || '未知错误'}`);
      for (const p of this._pending.values()) p.reject(err);
      this._pending.clear();
    };
  }

  /** Posts at once (so the order of calls is the order of execution) and resolves with the reply. */
  call(msg: Outgoing): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...msg, id });
    });
  }
}

let client: WorkerClient | null = null;

function sharedClient(): WorkerClient {
  if (!client) client = new WorkerClient();
  return client;
}

/**
 * Starts the worker and its storage (the engine's module, the file pool) while the rest of the start
 * still runs, before the user's file is known; a failure here is met again, and reported, by the open.
 */
export function warmUpWorkerStorage(): void {
  if (typeof Worker === 'undefined') return;
  sharedClient()
    .call({ op: 'warm' })
    .catch(() => undefined);
}

class WorkerLink implements EngineLink {
  constructor(
    private readonly _client: WorkerClient,
    private readonly _conn: number,
    readonly location: string,
  ) {}

  send(op: EngineOp): Promise<unknown> {
    const conn = this._conn;
    switch (op.op) {
      case 'query':
        return this._client.call({ op: 'query', conn, req: op.req });
      case 'batch':
        return this._client.call({ op: 'batch', conn, reqs: op.reqs });
      case 'exec':
        return this._client.call({ op: 'exec', conn, sql: op.sql });
      case 'export':
        return this._client.call({ op: 'export', conn });
      case 'close':
        return this._client.call({ op: 'close', conn });
    }
  }
}

/** Opens "<fileName>" in the worker's OPFS pool. */
export async function openWorkerDriver(fileName: string): Promise<SqlDriver> {
  const c = sharedClient();
  const conn = (await c.call({ op: 'open', file: fileName })) as number;
  return new LockingDriver(new WorkerLink(c, conn, `opfs-sahpool:/${fileName}`));
}

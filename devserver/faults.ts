// Fault switches for the tests: a path answers with an HTTP status or a business code, waits, holds its
// reply until the test releases it, drops the connection, or answers a raw body given by the test.
import { BizError, Code } from './envelope';
import { pathMatches } from './journal';
import { badParam, isObject, optInt, optStr } from './params';

export type FaultKind = 'status' | 'code' | 'delay' | 'hold' | 'drop' | 'raw';

const KINDS: FaultKind[] = ['status', 'code', 'delay', 'hold', 'drop', 'raw'];

export interface Fault {
  id: number;
  path: string;
  method: string | null;
  kind: FaultKind;
  status: number | null;
  code: number | null;
  message: string | null;
  delayMs: number;
  body: string | null;
  contentType: string | null;
  /** the first matching call the fault applies to (1-based) */
  nth: number;
  /** how many calls it applies to; null for every call until cleared */
  times: number | null;
  /** matching calls seen, and calls the fault was applied to */
  seen: number;
  applied: number;
}

interface Held {
  faultId: number;
  path: string;
  release: () => void;
}

export class Faults {
  private _faults: Fault[] = [];
  private _held: Held[] = [];
  private _nextId = 1;

  /** Adds a switch from a control request body; a bad body is a business failure naming the field. */
  add(body: unknown): Fault {
    if (!isObject(body)) badParam('请求体必须是JSON对象');
    const b = body;
    const path = optStr(b, 'path');
    if (!path || !path.startsWith('/')) badParam('path 必须是以 / 开头的路径');
    const kind = optStr(b, 'kind') as FaultKind | null;
    if (!kind || !KINDS.includes(kind)) badParam(`kind 必须是 ${KINDS.join('、')} 之一`);
    const status = optInt(b, 'status');
    if (status !== null && (status < 100 || status > 599)) badParam('status 必须是 100 到 599 之间的整数');
    const code = optInt(b, 'code');
    if (kind === 'code' && code === null) badParam('kind 为 code 时必须给出 code');
    const delayMs = optInt(b, 'delayMs') ?? 0;
    if (kind === 'delay' && delayMs <= 0) badParam('kind 为 delay 时必须给出正的 delayMs');
    const nth = optInt(b, 'nth') ?? 1;
    if (nth < 1) badParam('nth 必须大于等于 1');
    const times = optInt(b, 'times');
    if (times !== null && times < 1) badParam('times 必须大于等于 1');
    const method = optStr(b, 'method');
    const fault: Fault = {
      id: this._nextId++,
      path,
      method: method ? method.toUpperCase() : null,
      kind,
      status,
      code,
      message: optStr(b, 'message'),
      delayMs,
      body: optStr(b, 'body'),
      contentType: optStr(b, 'contentType'),
      nth,
      times,
      seen: 0,
      applied: 0,
    };
    this._faults.push(fault);
    return fault;
  }

  /** The switch that applies to this call, counting it; at most one applies, the oldest first. */
  take(method: string, path: string): Fault | null {
    let chosen: Fault | null = null;
    for (const f of this._faults) {
      if (f.method !== null && f.method !== method) continue;
      if (!pathMatches(f.path, path)) continue;
      f.seen++;
      if (chosen) continue;
      if (f.seen < f.nth) continue;
      if (f.times !== null && f.applied >= f.times) continue;
      f.applied++;
      chosen = f;
    }
    return chosen;
  }

  list(): (Fault & { held: number })[] {
    return this._faults.map((f) => ({ ...f, held: this._held.filter((h) => h.faultId === f.id).length }));
  }

  /** Waits until the test releases the held reply. */
  hold(fault: Fault, path: string): Promise<void> {
    return new Promise((resolve) => {
      this._held.push({ faultId: fault.id, path, release: resolve });
    });
  }

  heldCount(): number {
    return this._held.length;
  }

  /** Releases held replies (all, or those of one path or one switch); returns how many. */
  release(filter: { path?: string | null; id?: number | null } = {}): number {
    const out: Held[] = [];
    const keep: Held[] = [];
    for (const h of this._held) {
      const match =
        (filter.id === undefined || filter.id === null || h.faultId === filter.id) &&
        (!filter.path || pathMatches(filter.path, h.path));
      (match ? out : keep).push(h);
    }
    this._held = keep;
    for (const h of out) h.release();
    return out.length;
  }

  /** Removes every switch and lets every held reply go. */
  clear(): void {
    this._faults = [];
    this.release();
  }
}

export function statusText(status: number): string {
  if (status === 401) return '登录已过期，请重新登录';
  if (status === 403) return '没有访问权限';
  if (status === 404) return '接口不存在';
  if (status >= 500) return '服务器内部错误';
  return '请求失败';
}

export function codeFailure(fault: Fault): BizError {
  return new BizError(fault.code ?? Code.badParam, fault.message ?? '业务处理失败');
}

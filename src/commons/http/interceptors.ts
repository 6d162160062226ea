// What every call has in common, as one composed response pipeline (axios chains error handlers
// differently from the order we need): business code check, 401 decision, conversion to AppException,
// warning log, toast, request recorder.

import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { AppException } from '@/commons/error/app_exception';
import { Log } from '@/commons/log/log';
import { isJsonObject } from '@/model/json';
import { lenientInt } from '@/model/reader';
import type { HttpContext } from './http_context';
import { redactText } from './redact';
import type { RequestRecorder } from './recorder';

export const LOGIN_ROUTE = '/login';
export const LOGIN_EXPIRED_TOAST = '登录失效，请重新登录';
const REDIRECT_WINDOW_S = 10;
const ANSWER_CONFLICT = 90003;
const LOG_PREFIX = '请求异常：';

/** A reply that arrived but carries a failing business code: a failure of the general kind. */
export class BusinessFailure extends Error {
  constructor(
    readonly config: AxiosRequestConfig,
    readonly response: AxiosResponse,
    override readonly cause: AppException,
  ) {
    // no text of its own: the caller shows its default text
    super('');
    this.name = 'BusinessFailure';
  }
}

interface FailureShape {
  response?: { status?: number } | null;
  config?: AxiosRequestConfig;
}

export class AuthInterceptor {
  /** monotonic ms of the last redirect; null: never */
  _lastRedirectTime: number | null = null;

  constructor(private readonly _ctx: HttpContext) {}

  /**
   * Sends the user to the sign-in page on a 401 (see goLoginPage). True when the 401 rule applies: the
   * redirect's toast then speaks for the failure, now or from a redirect of the last 10 s.
   */
  onError(failure: unknown, config: AxiosRequestConfig | undefined): boolean {
    const status = (failure as FailureShape | null)?.response?.status;
    if (status !== 401 || String(config?.meta?.check401 ?? true) !== 'true') return false;
    this.goLoginPage();
    return true;
  }

  /**
   * At most one redirect per 10 s, however many calls fail together. Check and stamp are synchronous,
   * so concurrent failures cannot both pass.
   */
  goLoginPage(): void {
    const now = this._ctx.now();
    const last = this._lastRedirectTime;
    // a clock that went backwards (now < last) never blocks the redirect
    if (last !== null && now >= last && Math.floor((now - last) / 1000) < REDIRECT_WINDOW_S) return;
    this._lastRedirectTime = now;
    if (!this._ctx.isLoginOnTop()) {
      try {
        Promise.resolve(this._ctx.goLogin()).catch((err: unknown) => Log.e('打开登录页失败', err));
      } catch (err) {
        Log.e('打开登录页失败', err);
      }
    }
    this._ctx.toast(LOGIN_EXPIRED_TOAST);
  }
}

export class ErrorInterceptor {
  constructor(private readonly _ctx: HttpContext) {}

  /** The business code check: null when the reply passes, else the failure to run through the chain. */
  onResponse(response: AxiosResponse): BusinessFailure | null {
    const body: unknown = response.data;
    if (!isJsonObject(body)) return null;
    const code = lenientInt(body.code);
    if (code === null || code === 0) return null;
    const path = response.config?.url ?? '';
    if (code === ANSWER_CONFLICT && path.includes('/answer/capi/submit')) return null;
    const message = typeof body.message === 'string' ? body.message : null;
    return new BusinessFailure(response.config, response, new AppException(code, message, false, null));
  }

  /**
   * Converts, logs and (when asked) shows the failure. `spokenFor`: another toast says it already (the
   * sign-in redirect's); one toast replaces the other, so this one would hide it.
   */
  onError(failure: unknown, config: AxiosRequestConfig | undefined, spokenFor = false): AppException {
    const ex =
      failure instanceof AppException
        ? failure
        : AppException.init(failure, { offline: this._ctx.isOffline() });
    Log.w(LOG_PREFIX + ex.toString());
    if (ex.userMessage !== null && ex.userMessage !== '' && (config?.meta?.showError ?? true)) {
      if (!spokenFor) this._ctx.toast(ex.userMessage);
      ex.shown = true;
    }
    return ex;
  }
}

export interface Pipeline {
  auth: AuthInterceptor;
  error: ErrorInterceptor;
  /** lists the request in the request log as it starts */
  onRequest<C extends AxiosRequestConfig>(config: C): C;
  onFulfilled(response: AxiosResponse): AxiosResponse;
  /** runs the failure through the chain and returns what the caller receives */
  fail(failure: unknown, config?: AxiosRequestConfig): AppException;
}

export function createPipeline(ctx: HttpContext, recorder: RequestRecorder): Pipeline {
  const auth = new AuthInterceptor(ctx);
  const error = new ErrorInterceptor(ctx);

  function fail(failure: unknown, config?: AxiosRequestConfig): AppException {
    const cfg = config ?? (failure as FailureShape | null)?.config;
    const spokenFor = auth.onError(failure, cfg);
    const ex = error.onError(failure, cfg, spokenFor);
    if (cfg) {
      const response = (failure as { response?: AxiosResponse } | null)?.response ?? null;
      try {
        recorder.record(cfg, { response, error: redactText(ex.toString()) }, ctx.now());
      } catch (err) {
        Log.e('请求记录失败', err);
      }
    }
    return ex;
  }

  return {
    auth,
    error,
    fail,
    onRequest(config) {
      try {
        recorder.begin(config);
      } catch (err) {
        Log.e('请求记录失败', err);
      }
      return config;
    },
    onFulfilled(response) {
      const business = error.onResponse(response);
      if (business) throw fail(business, response.config);
      try {
        recorder.record(response.config, { response }, ctx.now());
      } catch (err) {
        Log.e('请求记录失败', err);
      }
      return response;
    },
  };
}

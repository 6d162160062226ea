// The application server's reply envelope {code, message, data} and the business codes the stand-in uses.

export const Code = {
  ok: 0,
  /** a parameter is missing or has the wrong JSON type */
  badParam: 10001,
  /** the project, sample, questionnaire ... does not exist */
  notFound: 10002,
  /** the signed-in user may not touch it (not a member of the project, wrong token ...) */
  forbidden: 10003,
  /** the request clashes with the current state (already joined, already used ...) */
  state: 10004,
  /** the answer was changed on the server (audited or locked); reported by "/answer/capi/submit" only */
  answerConflict: 90003,
} as const;

export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

export function ok(data: unknown = null, message = '操作成功'): Envelope {
  return { code: Code.ok, message, data: data === undefined ? null : data };
}

/** A business failure: answered with HTTP 200 and the envelope's non-zero code. */
export class BizError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
  }

  toEnvelope(): Envelope {
    return { code: this.code, message: this.message, data: this.data };
  }
}

export const UNAUTHORIZED_MESSAGE = '登录已过期，请重新登录';

// Helpers for the stand-in's own tests (fastify.inject, no network).
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { passwordDigest } from './digest';
import { buildServer, type DevServer, type DevServerOptions } from './server';

/**
 * HTTP Basic form of the "id:secret" pair, base64-encoded. `signIn` sends it on the token request,
 * where no bearer token exists yet.
 */
export const BASIC = 'Basic ' + Buffer.from('qn-app:qn-app-secret').toString('base64');

/**
 * A text in `bytes` is encoded as UTF-8. Without `type` the part goes out as
 * application/octet-stream.
 */
export interface FileField {
  bytes: Buffer | string;
  filename: string;
  type?: string;
}

/** A multipart body as the browser's FormData would send it. */
export async function formBody(
  fields: Record<string, string | FileField>,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const fd = new FormData();
  for (const [name, v] of Object.entries(fields)) {
    if (typeof v === 'string') fd.append(name, v);
    else {
      // Copies just the bytes the Buffer covers, even where it is a view on a larger pooled block.
      const bytes = typeof v.bytes === 'string' ? new TextEncoder().encode(v.bytes) : new Uint8Array(v.bytes);
      fd.append(name, new Blob([bytes], { type: v.type ?? 'application/octet-stream' }), v.filename);
    }
  }
  // Response does the multipart encoding and picks the boundary. The body and the content type
  // must come from this same object, or the boundary in the header would not match the one in the
  // payload.
  const res = new Response(fd);
  return {
    payload: Buffer.from(await res.arrayBuffer()),
    headers: { 'content-type': res.headers.get('content-type') ?? '' },
  };
}

/**
 * Holds no session: `signIn` returns the token, and the caller passes it to `post` or `api` on
 * each call.
 */
export class TestClient {
  constructor(readonly server: DevServer) {}

  get app(): FastifyInstance {
    return this.server.app;
  }

  async post(path: string, body?: unknown, token?: string | null): Promise<LightMyRequestResponse> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    // Only undefined means "no body"; null is still sent, as the JSON text null.
    if (body !== undefined) headers['content-type'] = 'application/json';
    return this.app.inject({
      method: 'POST',
      url: path,
      headers,
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  /** POST to the application server and return the decoded envelope. */
  async api(
    path: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ code: number; message: string; data: any }> {
    const res = await this.post('/appapi' + path, body, token);
    // Only the HTTP status is checked here. A refusal inside the envelope comes back to the caller
    // as its `code`, whereas `control` throws on a non-zero one.
    if (res.statusCode !== 200) throw new Error(`${path}: HTTP ${res.statusCode} ${res.body}`);
    return res.json();
  }

  async multipart(
    path: string,
    fields: Record<string, string | FileField>,
    headers: Record<string, string> = {},
  ): Promise<LightMyRequestResponse> {
    const form = await formBody(fields);
    // The caller's headers are spread last, so a content-type passed in would replace the one with
    // the boundary.
    return this.app.inject({
      method: 'POST',
      url: path,
      payload: form.payload,
      headers: { ...form.headers, ...headers },
    });
  }

  async signIn(username = 'demo', password = 'demo1234'): Promise<string> {
    const res = await this.multipart(
      '/uc/oauth/token',
      { username, password: passwordDigest(password), grant_type: 'password', clientType: 'QN_APP' },
      { authorization: BASIC },
    );
    if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
    return res.json().access_token;
  }

  async control(path: string, body: unknown = {}): Promise<any> {
    const res = await this.post('/__devserver' + path, body);
    const env = res.json();
    if (env.code !== 0) throw new Error(`${path}: ${env.message}`);
    return env.data;
  }

  /**
   * `query` is appended as it stands, so it must bring its own leading "?".
   */
  async state(area: string, query = ''): Promise<any> {
    const res = await this.app.inject({ method: 'GET', url: `/__devserver/state/${area}${query}` });
    return res.json().data;
  }

  async journal(query = ''): Promise<any[]> {
    const res = await this.app.inject({ method: 'GET', url: `/__devserver/journal${query}` });
    return res.json().data;
  }
}

export async function testClient(opts: DevServerOptions = {}): Promise<TestClient> {
  return new TestClient(await buildServer(opts));
}

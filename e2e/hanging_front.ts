// A front for a server that can hold every request unanswered: a network that connects but never
// answers, down to the browser's own requests (a service worker's update check included), which
// request routing in the browser does not always see.
import { createServer, request as httpRequest, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A front for one server: passes each request on, or in "hang" holds it with no answer. */
export class Front {
  mode: 'pass' | 'hang' = 'pass';
  private readonly _held = new Set<ServerResponse>();
  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<Front> {
    const to = new URL(target);
    let front: Front | null = null;
    const server = createServer((req, res) => {
      if (front?.mode === 'hang') {
        front._held.add(res);
        res.on('close', () => front?._held.delete(res));
        return;
      }
      const up = httpRequest(
        { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      up.on('error', () => res.destroy());
      req.pipe(up);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    front = new Front(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return front;
  }

  /** Back to passing requests on; the held ones are dropped. */
  release(): void {
    this.mode = 'pass';
    for (const res of this._held) res.destroy();
    this._held.clear();
  }

  close(): Promise<void> {
    this.release();
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

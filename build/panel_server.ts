// A plain static server of the panel origin for dev and preview (GET and HEAD; no listing, no
// fallback page).

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { frameAncestors, panelHeaders, type PanelSource } from './panel_files.ts';

/** The panel file a request path names ("/" and ".../" name index.html); null when it names none. */
export function panelFileOf(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.slice(1).split('/');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  if (segments[segments.length - 1] === '') segments[segments.length - 1] = 'index.html';
  if (segments.some((s) => s === '')) return null;
  return segments.join('/');
}

/** The server's request handler; every answer may be framed by the app's origin alone. */
export function panelRequestHandler(source: () => PanelSource, appOrigin: (host?: string) => string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const ancestors = frameAncestors(appOrigin(req.headers?.host));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Content-Security-Policy', ancestors);
      res.statusCode = 405;
      res.end();
      return;
    }
    const pathname = (req.url ?? '/').split(/[?#]/)[0];
    const file = panelFileOf(pathname);
    const read = async () => (file ? source().read(file) : null);
    void read()
      .catch(() => null)
      .then((body) => {
        if (!file || body === null) {
          res.statusCode = 404;
          res.setHeader('Content-Type', 'text/plain; charset=utf-8');
          res.setHeader('Content-Security-Policy', ancestors);
          res.end('404 Not Found');
          return;
        }
        res.statusCode = 200;
        for (const [k, v] of Object.entries(panelHeaders(file, appOrigin(req.headers?.host))))
          res.setHeader(k, v);
        res.end(req.method === 'HEAD' ? undefined : body);
      });
  };
}

export function listen(server: Server, port: number, host: string | undefined): Promise<void> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
}

export function hostOf(host: string | boolean | undefined): string | undefined {
  if (host === true) return '0.0.0.0';
  return typeof host === 'string' ? host : 'localhost';
}

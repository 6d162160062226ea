// The synchronisation benchmark's bare download: the requests a run sent, recorded once from the
// stand-in, then replayed byte for byte by a server of their own, so that the stand-in's own time
// making its replies is left out of the bare cost.
import { createServer as createHttpServer } from 'node:http';
import type { JournalEntry } from './sync_bench_standin';

const now = () => performance.now();

/** One request of the journal, sent again as the app sent it. */
function sendAgain(base: string, e: JournalEntry, token: string): Promise<Response> {
  const q = new URLSearchParams(e.query).toString();
  const url = base + e.path + (q ? '?' + q : '');
  if (e.method === 'GET') return fetch(url);
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(e.body ?? {}),
  });
}

/** Fetches each request of the journal once, as the app sent it (untimed): the replies to replay. */
async function recordReplies(
  base: string,
  entries: readonly JournalEntry[],
  token: string,
): Promise<Recorded[]> {
  const out: Recorded[] = [];
  for (const e of entries) {
    const res = await sendAgain(base, e, token);
    out.push({
      type: res.headers.get('content-type') ?? 'application/octet-stream',
      bytes: Buffer.from(await res.arrayBuffer()),
    });
  }
  return out;
}

interface Recorded {
  type: string;
  bytes: Buffer;
}

/** The replay server: `load` hands it the replies and starts again at the first. */
export interface Replay {
  base: string;
  load(r: Recorded[]): void;
  close(): Promise<void>;
}

/**
 * A server that answers the n-th request (preflights aside) with the n-th recorded reply, byte for
 * byte: what the network and the client's fetch cost, without the stand-in's work of making replies.
 */
export async function startReplay(): Promise<Replay> {
  let replies: Recorded[] = [];
  let next = 0;
  const server = createHttpServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*, Authorization',
      'Access-Control-Allow-Methods': 'GET, POST',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    // the request body is read (as the stand-in reads it), then the next reply goes out
    req.resume();
    req.on('end', () => {
      const r = replies[next++];
      if (!r) res.writeHead(500, cors).end();
      else
        res
          .writeHead(200, { ...cors, 'Content-Type': r.type, 'Content-Length': r.bytes.length })
          .end(r.bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    base: `http://127.0.0.1:${port}`,
    load(r) {
      replies = r;
      next = 0;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Records the replies, then replays them once from Node: the replay is the bare download, and the
 * recording's excess over it the stand-in's own time making the replies, which the synchronisation's
 * wall time holds too (no real server makes its replies at the stand-in's speed). The replay server is
 * left loaded for one more replay.
 */
export async function recordAndReplay(
  replay: Replay,
  base: string,
  entries: readonly JournalEntry[],
  token: string,
): Promise<{ standInMs: number; replay: { ms: number; bytes: number; calls: number } }> {
  const t0 = now();
  const recorded = await recordReplies(base, entries, token);
  const recordMs = now() - t0;
  replay.load(recorded);
  const downloads = await replayDownloads(replay.base, entries, token);
  replay.load(recorded);
  return { standInMs: Math.max(0, recordMs - downloads.ms), replay: downloads };
}

/** The same requests again, one after another, with a plain fetch: the reply bytes and the time. */
async function replayDownloads(
  base: string,
  entries: readonly JournalEntry[],
  token: string,
): Promise<{ ms: number; bytes: number; calls: number }> {
  const t0 = now();
  let bytes = 0;
  for (const e of entries) {
    const res = await sendAgain(base, e, token);
    bytes += (await res.arrayBuffer()).byteLength;
  }
  return { ms: now() - t0, bytes, calls: entries.length };
}

// The browser half of the decode benchmark: the Node script serves the replies beside this page and
// drives it through window.__decodeBench.
import { readSampleList } from './json_decode_path';

export type BrowserDecoder = 'JSON.parse' | 'app path';

export interface BrowserFigure {
  /** milliseconds of each run */
  times: number[];
  /** JS heap held once the run is over, its result still kept (MB) */
  heldMb: number;
}

declare global {
  interface Window {
    __decodeBench: {
      /** both decoders, taking turns: a run of each per round */
      run(url: string, runs: number): Promise<Record<BrowserDecoder, BrowserFigure>>;
    };
  }
}

const MB = 1024 * 1024;

function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
}

const DECODERS: Record<BrowserDecoder, (blob: Blob) => Promise<unknown>> = {
  'JSON.parse': async (blob) => JSON.parse(await blob.text()) as unknown,
  'app path': readSampleList,
};

window.__decodeBench = {
  async run(url, runs) {
    // the app's reply: a Blob, held by the browser outside the page's heap
    const blob = await (await fetch(url)).blob();
    const out = {} as Record<BrowserDecoder, BrowserFigure>;
    // one list holds each result: emptied before the next run starts, so that no run counts the
    // collection of the one before
    const held: unknown[] = [];
    for (let run = 0; run < runs; run++) {
      for (const name of Object.keys(DECODERS) as BrowserDecoder[]) {
        const figure = (out[name] ??= { times: [], heldMb: 0 });
        held.length = 0;
        const start = heapUsed();
        const t0 = performance.now();
        held.push(await DECODERS[name](blob));
        figure.times.push(performance.now() - t0);
        figure.heldMb = Math.max(figure.heldMb, (heapUsed() - start) / MB);
      }
    }
    return out;
  },
};

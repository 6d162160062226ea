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
    __decodeBench: { run(url: string, decoder: BrowserDecoder, runs: number): Promise<BrowserFigure> };
  }
}

const MB = 1024 * 1024;

function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
}

window.__decodeBench = {
  async run(url, decoder, runs) {
    // the app's reply: a Blob, held by the browser outside the page's heap
    const blob = await (await fetch(url)).blob();
    const times: number[] = [];
    let held = 0;
    for (let run = 0; run < runs; run++) {
      const start = heapUsed();
      const t0 = performance.now();
      const result =
        decoder === 'JSON.parse' ? (JSON.parse(await blob.text()) as unknown) : await readSampleList(blob);
      times.push(performance.now() - t0);
      held = Math.max(held, heapUsed() - start);
      if (result === undefined) throw new Error('nothing decoded');
    }
    return { times, heldMb: held / MB };
  },
};

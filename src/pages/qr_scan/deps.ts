// The scanner page's real collaborators.
import { navigator } from '@/platform/navigator';
import { scanner } from '@/platform/scanner';
import type { QrScanDeps } from './logic';

export function qrScanDeps(entryId: number | null): QrScanDeps {
  return {
    scanner,
    close: (text) => {
      // With an id, pops only while that entry is on top; a null id pops whatever is there.
      if (entryId === null || navigator.top?.id === entryId) navigator.pop(text);
    },
  };
}

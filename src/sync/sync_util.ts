// Small helpers of the synchronisers.

/** Splits a list so that no IN (...) exceeds SQLite's variable limit. */
export function chunkList<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Path of an absolute path of the other mobile platform's sandbox, recorded as it stood: never fetched. */
export const FOREIGN_SANDBOX = '/var/mobile/Containers/Data/Application/';

export function isForeignSandboxPath(path: string): boolean {
  return path.includes(FOREIGN_SANDBOX);
}

// Small helpers of the synchronisers.

/**
 * Rows of a download handled at a time: only one page's rows and statements are held at once. A page
 * lives while the database worker writes it, long enough to outlast the young generation's collections;
 * smaller pages leave less for the full collections and cost no measurable time.
 */
export const DOWNLOAD_PAGE = 250;

/**
 * Takes the items out of a decoded reply's list a page at a time; the list empties as it goes, so
 * what was written can be collected while the rest is still being written.
 */
export function* takePages<T>(items: T[] | null | undefined, size = DOWNLOAD_PAGE): Generator<T[]> {
  while (items && items.length) yield items.splice(0, size);
}

/** The entries of a list read one at a time, gathered a page at a time. */
export async function* entryPages<T>(entries: AsyncIterable<T>, size = DOWNLOAD_PAGE): AsyncGenerator<T[]> {
  let page: T[] = [];
  for await (const e of entries) {
    page.push(e);
    if (page.length === size) {
      yield page;
      page = [];
    }
  }
  if (page.length) yield page;
}

/** Path of an absolute path of the other mobile platform's sandbox, recorded as it stood: never fetched. */
export const FOREIGN_SANDBOX = '/var/mobile/Containers/Data/Application/';

export function isForeignSandboxPath(path: string): boolean {
  return path.includes(FOREIGN_SANDBOX);
}

// Relative paths under the user's file directory, as the server lists them ("/project-file/3/attach/a.png").
// Such a path is later joined onto the user directory, so anything that could leave it is refused.

/** "/" followed by non-empty segments, none "." or "..", and no "\", NUL or ":" anywhere. */
export function isSafeRelativePath(path: string): boolean {
  if (!path.startsWith('/') || path.length < 2) return false;
  if (/[\\\0:]/.test(path)) return false;
  return path
    .slice(1)
    .split('/')
    .every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

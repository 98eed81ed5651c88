// Names of the temporary files behind atomic writes. A write goes to a hidden sibling of
// the target and is renamed over it when complete; a writer that dies before the rename
// leaves such a sibling, which listings hide and later writes never read.
const TEMP_FILE_SUFFIX = '.ondri-tmp';

/** The temporary sibling name for a write of `fileName`; `token` makes concurrent writes distinct. */
export function tempFileName(fileName: string, token: string): string {
  return `.${fileName}.${token}${TEMP_FILE_SUFFIX}`;
}

export function isTempFileName(name: string): boolean {
  return name.startsWith('.') && name.endsWith(TEMP_FILE_SUFFIX);
}

/** The parent directory and the last name of a path ("/a/b/c.json" gives "/a/b" and "c.json"). */
export function splitPath(path: string): { directory: string; name: string } {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const slash = trimmed.lastIndexOf('/');
  return { directory: slash <= 0 ? '/' : trimmed.slice(0, slash), name: trimmed.slice(slash + 1) };
}

// The device's memory in bytes, for sizing caches; null where the browser does not say.
export function deviceMemoryBytes(): number | null {
  // Chromium reports a rounded figure in GiB (at most 8); other browsers report nothing.
  const reported = (globalThis.navigator as { deviceMemory?: unknown } | undefined)?.deviceMemory;
  return typeof reported === 'number' && reported > 0 ? reported * 1024 * 1024 * 1024 : null;
}

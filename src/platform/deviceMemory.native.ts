// The device's memory in bytes, for sizing caches: phones do not say without a native module.
export const deviceMemoryBytes = (): number | null => null;

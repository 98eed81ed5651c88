// The device's memory in bytes, for sizing caches; null where it cannot be known.
import { totalmem } from 'node:os';

export const deviceMemoryBytes = (): number | null => totalmem();

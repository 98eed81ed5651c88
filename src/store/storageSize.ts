// The byte measure of the storage limits: UTF-8 bytes of a value's compact JSON text.
import { utf8ByteLength } from '../platform';

/**
 * Size of a value as stored: a text is measured directly (without quotes), anything else as
 * its compact JSON text; an absent value measures 0.
 */
export function measureStorageBytes(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value === 'string') return utf8ByteLength(value);
  const json = JSON.stringify(value);
  return json === undefined ? 0 : utf8ByteLength(json);
}

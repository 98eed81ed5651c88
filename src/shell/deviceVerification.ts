// Decides at every start whether the stored onboarding state is sound. An inconsistent or
// malformed device identifier is discarded, so that onboarding runs again and writes a new one.
import type { ConsoleLike, KeyValueStore } from '../platform/types';

export const DEVICE_ID_KEY = 'device_id';
export const DEVICE_ID_VERIFIED_KEY = 'device_id_verified';
export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed';
export const USER_NAME_KEY = 'user_name';

/** A version-4 UUID in its 36-character form, letters in either case. */
export const DEVICE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const DISCARDED_KEYS = [DEVICE_ID_KEY, DEVICE_ID_VERIFIED_KEY, ONBOARDING_COMPLETED_KEY];

const isBlank = (value: string | null): boolean => value === null || value === '';

/** True when onboarding is done and the identifier is sound; never fails outward. */
export async function verifyDeviceIdentifier(kv: KeyValueStore, console: ConsoleLike): Promise<boolean> {
  try {
    const deviceId = await kv.getItem(DEVICE_ID_KEY);
    const verifiedCopy = await kv.getItem(DEVICE_ID_VERIFIED_KEY);
    const completed = await kv.getItem(ONBOARDING_COMPLETED_KEY);
    const userName = await kv.getItem(USER_NAME_KEY);
    if (isBlank(deviceId) || completed !== 'true' || isBlank(userName)) return false;

    const secondRead = await kv.getItem(DEVICE_ID_KEY);
    if (secondRead !== deviceId) {
      console.warn('🚨 Security Alert: Device ID read inconsistency detected! Possible tampering.');
      console.warn('   First read:', deviceId);
      console.warn('   Second read:', secondRead);
      await kv.multiRemove(DISCARDED_KEYS);
      return false;
    }
    if (!isBlank(verifiedCopy) && verifiedCopy !== deviceId) {
      console.warn('🚨 Security Alert: Device ID cross-reference mismatch! Possible tampering.');
      console.warn('   Device ID:', deviceId);
      console.warn('   Verified copy:', verifiedCopy);
      await kv.multiRemove(DISCARDED_KEYS);
      return false;
    }
    if (!DEVICE_ID_PATTERN.test(deviceId as string)) {
      console.warn('🚨 Security Alert: Invalid device ID format detected!');
      await kv.multiRemove(DISCARDED_KEYS);
      return false;
    }
    console.log(`✅ Device verified: ${(deviceId as string).slice(0, 8)}...`);
    return true;
  } catch (error) {
    console.error('❌ Security Error: Failed to verify device identifier:', error);
    return false;
  }
}

// The steps of the first-run flow that do not draw anything: which page may go on, the consent
// sentence's pieces, the storage permission and the values stored at the end.
import type { PermissionResult, Platform } from '../platform/types';
import {
  DEVICE_ID_KEY,
  DEVICE_ID_PATTERN,
  DEVICE_ID_VERIFIED_KEY,
  ONBOARDING_COMPLETED_KEY,
  USER_NAME_KEY,
} from '../shell/deviceVerification';
import { isNameLongEnough } from './userName';

/** Welcome with consent, about, user name, storage and device access. */
export const ONBOARDING_PAGES = ['welcome', 'about', 'username', 'permission'] as const;
export const LAST_ONBOARDING_PAGE = ONBOARDING_PAGES.length - 1;

/** The facilities the flow uses. */
export type OnboardingPlatform = Pick<
  Platform,
  'os' | 'kv' | 'random' | 'console' | 'permissions' | 'clock' | 'appState'
>;

/** The rationale dialog shown with the storage permission request. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonNegative: string;
  buttonPositive: string;
}

/** Whether the page's button may go on: the consent on the welcome page, a long enough name on the name page. */
export function validateForm(page: number, accepted: boolean, typedName: string): boolean {
  if (page === 0) return accepted;
  if (page === 2) return isNameLongEnough(typedName);
  return true;
}

/** The consent sentence around its two link words. */
export interface ConsentSentence {
  before: string;
  between: string;
  after: string;
}

export const TERMS_MARKER = '{{terms}}';
export const PRIVACY_MARKER = '{{privacy}}';

/**
 * Splits the consent text at its terms marker and then at its privacy marker; null when the text
 * does not hold each marker exactly once in that order (it is then drawn as it stands).
 */
export function splitConsentSentence(text: string): ConsentSentence | null {
  const aroundTerms = text.split(TERMS_MARKER);
  if (aroundTerms.length !== 2) return null;
  const aroundPrivacy = aroundTerms[1].split(PRIVACY_MARKER);
  if (aroundPrivacy.length !== 2) return null;
  return { before: aroundTerms[0], between: aroundPrivacy[0], after: aroundPrivacy[1] };
}

/** The consent sentence as one plain text, the link words in place of the markers. */
export function consentSentenceText(text: string, termsText: string, privacyText: string): string {
  const parts = splitConsentSentence(text);
  return parts ? `${parts.before}${termsText}${parts.between}${privacyText}${parts.after}` : text;
}

/** Waits until running animations and touches have finished. */
function afterInteractions(clock: OnboardingPlatform['clock']): Promise<void> {
  return new Promise((resolve) => clock.runAfterInteractions(resolve));
}

function delay(clock: OnboardingPlatform['clock'], ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * Asks for read access to external storage where the device has that runtime permission
 * (Android). The outcome is only logged: the app works with the files the user picks either way.
 */
export async function requestStoragePermission(
  platform: OnboardingPlatform,
  rationale: PermissionRationale,
): Promise<void> {
  const { permissions, console } = platform;
  if (platform.os !== 'android' || !permissions) return;
  try {
    await afterInteractions(platform.clock);
    // A request raised while the app is not in the foreground may not show; give it a moment once.
    if (platform.appState && platform.appState.currentState !== 'active') await delay(platform.clock, 50);
    let outcome: PermissionResult;
    try {
      outcome = await permissions.requestReadStorage(rationale);
    } catch (error) {
      console.warn('⚠️ Storage permission request failed:', error);
      outcome = 'denied';
    }
    if (outcome === 'granted') console.log('✅ Storage permission granted');
    else if (outcome === 'denied') console.log('🚫 Storage permission denied');
    else console.log('⏸️ Storage permission postponed:', outcome);
  } catch (error) {
    console.warn('⚠️ Storage permission step failed:', error);
  }
}

/**
 * The device identifier now stored: a sound stored one is kept, a missing or malformed one is
 * replaced by a new version-4 UUID; both copies are written. When the store fails, a fresh
 * identifier that is not stored is answered (the next start then runs onboarding again).
 */
export async function getDeviceIdentifier(platform: OnboardingPlatform): Promise<string> {
  const { kv, random, console } = platform;
  try {
    const stored = await kv.getItem(DEVICE_ID_KEY);
    let deviceId: string;
    if (!stored) {
      deviceId = random.randomUUID();
    } else if (DEVICE_ID_PATTERN.test(stored)) {
      deviceId = stored;
    } else {
      console.warn('⚠️ Invalid device ID format detected, generating new one');
      deviceId = random.randomUUID();
    }
    await kv.setItem(DEVICE_ID_KEY, deviceId);
    await kv.setItem(DEVICE_ID_VERIFIED_KEY, deviceId);
    return deviceId;
  } catch (error) {
    console.error('❌ Error getting/storing device ID:', error);
    return random.randomUUID();
  }
}

/** Stores the trimmed name from the name page; a failure is logged and otherwise ignored. */
export async function saveTypedName(platform: Pick<Platform, 'kv' | 'console'>, typedName: string): Promise<void> {
  try {
    await platform.kv.setItem(USER_NAME_KEY, typedName.trim());
  } catch (error) {
    platform.console.error('❌ Error saving username:', error);
  }
}

/**
 * Everything the last page's button does before the chat opens: the permission, the identifier,
 * the name again and, last, the completion flag. Never fails: what could not be stored shows as
 * onboarding at the next start.
 */
export async function completeOnboarding(
  platform: OnboardingPlatform,
  typedName: string,
  rationale: PermissionRationale,
): Promise<void> {
  await requestStoragePermission(platform, rationale);
  await getDeviceIdentifier(platform);
  try {
    const name = typedName.trim();
    if (isNameLongEnough(name)) await platform.kv.setItem(USER_NAME_KEY, name);
    await platform.kv.setItem(ONBOARDING_COMPLETED_KEY, 'true');
  } catch (error) {
    platform.console.error('❌ Error storing device identifier:', error);
  }
}

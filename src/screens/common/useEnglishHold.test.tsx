/*
 * Renders each screen over an in-memory platform whose store already holds Spanish, and records
 * the language writes in order. The sequence of writes is what shows that the stored value was
 * really loaded and then replaced, since the final value alone would look the same if it had been
 * overwritten at once.
 */
import { waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../test/renderScreen';
import { createMemoryPlatform } from '../../platform/memory';
import { CustomizationScreen } from '../CustomizationScreen';
import { OnboardingScreen } from '../OnboardingScreen';

describe('the English hold', () => {
  it.each([
    ['Onboarding', { Onboarding: OnboardingScreen }],
    ['Customization', { Customization: CustomizationScreen }],
  ] as const)('%s turns a language stored by an earlier run back to English and stores it', async (route, screens) => {
    const platform = createMemoryPlatform({ kvData: { 'app.settings.language': 'Spanish' } });
    const writes: string[] = [];
    // Bound before the method is replaced, so the wrapper below reaches the original and does not
    // call itself.
    const setItem = platform.kv.setItem.bind(platform.kv);
    platform.kv.setItem = async (key, value) => {
      if (key === 'app.settings.language') writes.push(value);
      return setItem(key, value);
    };
    renderScreen({ route, screens, platform });
    // the provider writes its initial English, takes the stored Spanish, and the screen sets English again
    await waitFor(() => expect(writes).toEqual(['English', 'Spanish', 'English']));
    expect(platform.kv.data.get('app.settings.language')).toBe('English');
  });
});

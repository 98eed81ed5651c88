/*
 * Drives the language provider through a small probe component against an in-memory platform,
 * checking what it draws, stores and logs. Most tests mount with `mountWithStore`, switch language
 * through the captured context inside `act`, then read the context, the key-value data or the
 * console entries. Switching is synchronous, while store calls and text loading are answered
 * later, so those results are awaited. Loaded texts live in a module-level map that outlasts each
 * mount, so a language loaded by one test stays loaded for the later ones.
 */
import { useEffect } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';

import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { LANGUAGE_NAMES } from './languages';
import { LANGUAGE_STORAGE_KEY, LanguageProvider, useLanguage, type LanguageContextValue } from './LanguageProvider';
import { PlatformProvider } from '../platform/platformContext';
import { TRANSLATION_KEYS } from './translationKeys';
import { TRANSLATION_LOADERS } from './translationLoaders';
import { TRANSLATIONS } from './translationTable';

/** Draws what a screen would show and hands the context out for the test to drive. */
function mountProbe(tree: (probe: React.ReactNode) => React.ReactElement) {
  // Holds the value of the latest commit. Callers go through `context()` each time, because a
  // value kept from before a switch would still carry the old language and the old `t`.
  const contextRef: { current: LanguageContextValue | null } = { current: null };
  function Probe() {
    const context = useLanguage();
    // Without a dependency list the effect runs after every commit, so the ref is up to date as
    // soon as `act` returns.
    useEffect(() => {
      contextRef.current = context;
    });
    return <Text>{`${context.language}|${context.isRTL ? 'rtl' : 'ltr'}|${context.t('health')}`}</Text>;
  }
  const view = render(tree(<Probe />));
  const context = () => {
    if (!contextRef.current) throw new Error('probe not drawn');
    return contextRef.current;
  };
  return { view, context };
}

/**
 * When the store already holds the key, as after a restart, the wait below passes at once and it
 * is the flush after it that lets the start-up read be handled.
 */
async function mountWithStore(platform: MemoryPlatform) {
  const mounted = mountProbe((probe) => (
    <LanguageProvider kv={platform.kv} console={platform.console}>
      {probe}
    </LanguageProvider>
  ));
  // The start-up read and the first write have been answered.
  await waitFor(() => expect(platform.kv.data.has(LANGUAGE_STORAGE_KEY)).toBe(true));
  // An empty async `act` lets promise callbacks that are already due run and applies the state
  // updates they make.
  await act(async () => {});
  return mounted;
}

describe('LanguageProvider', () => {
  it('answers English, the key itself and no right-to-left flag outside any provider', () => {
    const { context } = mountProbe((probe) => <>{probe}</>);
    expect(context().language).toBe('English');
    expect(context().t('health')).toBe('health');
    expect(context().isRTL).toBe(false);
    // The default context has a `setLanguage` that does nothing, so even a valid name leaves
    // English current.
    act(() => context().setLanguage('Spanish'));
    expect(context().language).toBe('English');
  });

  it("answers the current language's own text, and English for a key that language lacks", async () => {
    const { context } = await mountWithStore(createMemoryPlatform());
    act(() => context().setLanguage('Spanish'));
    expect(context().language).toBe('Spanish');
    // Guards the next assertion: with no Spanish entry for this key, "Health" can come from the
    // English fallback alone, whether or not the Spanish texts have arrived.
    expect(Object.hasOwn(TRANSLATIONS.Spanish, 'health')).toBe(false);
    expect(context().t('health')).toBe('Health');
    // The Spanish texts arrive after the switch, and a new `t` draws them.
    await waitFor(() => expect(context().t('cancel')).toBe('Cancelar'));
    expect(screen.getByText('Spanish|ltr|Health')).toBeTruthy();
  });

  it('logs texts that cannot be loaded, reads English meanwhile, and loads them at the next try', async () => {
    const platform = createMemoryPlatform();
    const { context } = await mountWithStore(platform);
    // Only the first call rejects; later calls reach the real loader. Czech must not have been
    // loaded by an earlier test, or the provider would find its texts at hand and never call the
    // loader.
    const loader = vi.spyOn(TRANSLATION_LOADERS, 'Czech').mockRejectedValueOnce(new Error('chunk unreachable'));
    act(() => context().setLanguage('Czech'));
    await waitFor(() =>
      expect(platform.console.entries).toEqual([
        expect.objectContaining({
          level: 'error',
          values: ['Error loading the Czech texts:', new Error('chunk unreachable')],
        }),
      ]),
    );
    expect(context().language).toBe('Czech');
    expect(context().t('cancel')).toBe('Cancel');

    // Loading is started by an effect that depends on the language, so choosing Czech again while
    // it is current would not retry. The detour through English changes the value twice, and
    // English itself needs no loader, which leaves two calls: the rejected one and the successful
    // one.
    act(() => context().setLanguage('English'));
    act(() => context().setLanguage('Czech'));
    await waitFor(() => expect(context().t('cancel')).toBe(TRANSLATIONS.Czech.cancel));
    expect(loader).toHaveBeenCalledTimes(2);
    loader.mockRestore();
  });

  it('draws every text in English with an empty language such as Irish current', async () => {
    const { context } = await mountWithStore(createMemoryPlatform());
    act(() => context().setLanguage('Irish'));
    expect(context().language).toBe('Irish');
    expect(context().isRTL).toBe(false);
    for (const key of TRANSLATION_KEYS) expect(context().t(key)).toBe(TRANSLATIONS.English[key]);
  });

  // Names such as "constructor" exist on every plain object, so a lookup that did not insist on
  // own properties would return something other than the key. Both the English table and the path
  // through a second language are tried.
  it.each(['notAKey', 'constructor', '__proto__', 'toString', ''])('answers the unknown key %j itself', async (key) => {
    const { context } = await mountWithStore(createMemoryPlatform());
    expect(context().t(key)).toBe(key);
    act(() => context().setLanguage('German'));
    expect(context().t(key)).toBe(key);
  });

  // Near misses in case and spacing, plus two names that are listed as right-to-left but are not
  // in the language table. French is chosen first so that ignoring the name can be told apart from
  // falling back to English.
  it.each(['english', 'Pashto', 'Kurdish', 'SPANISH', ' French', ''])('ignores the name %j', async (name) => {
    const platform = createMemoryPlatform();
    const { context } = await mountWithStore(platform);
    act(() => context().setLanguage('French'));
    act(() => context().setLanguage(name));
    expect(context().language).toBe('French');
    await act(async () => {});
    expect(platform.kv.data.get(LANGUAGE_STORAGE_KEY)).toBe('French');
    expect(platform.console.entries).toEqual([]);
  });

  it.each(['Arabic', 'Hebrew', 'Urdu', 'Persian', 'Amharic'])(
    'sets the right-to-left flag for %s',
    async (language) => {
      const { context } = await mountWithStore(createMemoryPlatform());
      act(() => context().setLanguage(language));
      expect(context().isRTL).toBe(true);
      // Read in the same step as the switch: the flag depends on the name alone and does not wait
      // for the language's texts.
      expect(screen.getByText(`${language}|rtl|Health`)).toBeTruthy();
      act(() => context().setLanguage('English'));
      expect(context().isRTL).toBe(false);
    },
  );

  it('writes no other language right to left', async () => {
    const { context } = await mountWithStore(createMemoryPlatform());
    // The filter callback switches the mounted provider to each language in turn, so the result
    // comes out in table order. The expected names are sorted by table index to match: Arabic (6),
    // Amharic (20), Hebrew (33), Persian (48), Urdu (59).
    const rightToLeft = LANGUAGE_NAMES.filter((language) => {
      act(() => context().setLanguage(language));
      return context().isRTL;
    });
    expect(rightToLeft).toEqual(
      ['Amharic', 'Hebrew', 'Persian', 'Urdu', 'Arabic'].sort(
        (a, b) => LANGUAGE_NAMES.indexOf(a as never) - LANGUAGE_NAMES.indexOf(b as never),
      ),
    );
  });

  it('keeps a chosen language across a restart with the same store', async () => {
    const platform = createMemoryPlatform();
    const first = await mountWithStore(platform);
    act(() => first.context().setLanguage('Spanish'));
    // The write has to land before the unmount, since the second mount learns the language from
    // the store alone.
    await waitFor(() => expect(platform.kv.data.get(LANGUAGE_STORAGE_KEY)).toBe('Spanish'));
    first.view.unmount();

    const second = await mountWithStore(platform);
    await screen.findByText('Spanish|ltr|Health');
    expect(second.context().language).toBe('Spanish');
    // The start-up write of "English" was answered after the read and then replaced.
    expect(platform.kv.data.get(LANGUAGE_STORAGE_KEY)).toBe('Spanish');

    act(() => second.context().setLanguage('English'));
    await waitFor(() => expect(platform.kv.data.get(LANGUAGE_STORAGE_KEY)).toBe('English'));
  });

  // The empty string is dropped as falsy and the other two fail the exact name check, so the state
  // stays at its default and the first write replaces the stored value.
  it.each(['spanish', 'Klingon', ''])('ignores the stored value %j and stores English', async (stored) => {
    const platform = createMemoryPlatform({ kvData: { [LANGUAGE_STORAGE_KEY]: stored } });
    const { context } = await mountWithStore(platform);
    expect(context().language).toBe('English');
    expect(platform.kv.data.get(LANGUAGE_STORAGE_KEY)).toBe('English');
  });

  it('stays English and logs when the stored language cannot be read', async () => {
    const platform = createMemoryPlatform({ kvData: { [LANGUAGE_STORAGE_KEY]: 'German' } });
    // Set before mounting, because the read is issued by the provider's first effects.
    platform.failures.fail({ operation: 'kv.getItem', error: new Error('disk gone') });
    const { context } = await mountWithStore(platform);
    expect(context().language).toBe('English');
    expect(platform.console.entries).toEqual([
      expect.objectContaining({ level: 'error', values: ['Error loading language:', new Error('disk gone')] }),
    ]);
  });

  it('logs a failed write and keeps the language in memory', async () => {
    const platform = createMemoryPlatform();
    const { context } = await mountWithStore(platform);
    // Set after mounting, so the start-up write of English has succeeded and the failure hits the
    // write of Dutch.
    platform.failures.fail({ operation: 'kv.setItem', error: new Error('quota exceeded'), times: 1 });
    act(() => context().setLanguage('Dutch'));
    await waitFor(() => expect(platform.console.entries).toHaveLength(1));
    expect(platform.console.entries[0]).toMatchObject({
      level: 'error',
      values: ['Error saving language:', new Error('quota exceeded')],
    });
    expect(context().language).toBe('Dutch');
    // The failed write is not repeated and the state is not rolled back, so the store and the
    // screen differ here until the next change.
    expect(platform.kv.data.get(LANGUAGE_STORAGE_KEY)).toBe('English');
  });

  it('takes the store and the console from the platform context', async () => {
    // A stored language other than the default shows that the provider really read the platform's
    // store; English would appear without any read.
    const platform = createMemoryPlatform({ kvData: { [LANGUAGE_STORAGE_KEY]: 'Norwegian Bokmål' } });
    render(
      <PlatformProvider platform={platform}>
        <LanguageProvider>
          <Language />
        </LanguageProvider>
      </PlatformProvider>,
    );
    await screen.findByText('Norwegian Bokmål');
    expect(platform.kv.data.get(LANGUAGE_STORAGE_KEY)).toBe('Norwegian Bokmål');
  });

  it('logs to the platform console when no console is given', async () => {
    const platform = createMemoryPlatform();
    platform.failures.fail({ operation: 'kv.setItem' });
    render(
      <PlatformProvider platform={platform}>
        <LanguageProvider>
          <Language />
        </LanguageProvider>
      </PlatformProvider>,
    );
    // The read finds nothing, so the language never changes and the start-up write is the only
    // one, hence exactly one entry. Just the message is compared, as the test does not choose the
    // error.
    await waitFor(() =>
      expect(platform.console.entries.map((entry) => entry.values[0])).toEqual(['Error saving language:']),
    );
    expect(screen.getByText('English')).toBeTruthy();
  });
});

/**
 * Draws the bare name, so the tests above can match the whole text without the probe's direction
 * and sample text.
 */
function Language() {
  return <Text>{useLanguage().language}</Text>;
}

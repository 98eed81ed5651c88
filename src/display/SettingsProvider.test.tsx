/*
 * Mounts the settings provider over an in-memory store and follows a chosen font size into the
 * context, the process-wide factor, the store and the registered listeners. A probe component
 * hands the live context value out of the tree, so a test can call the setter and read the result.
 * Store calls finish later than the change that causes them and have to be waited for.
 */
import { useEffect } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PlatformProvider } from '../platform/platformContext';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { addFontScaleListener } from './fontScale';
import { FONT_SIZE_STORAGE_KEY, SettingsProvider, useSettings, type SettingsContextValue } from './SettingsProvider';

// Both live on globalThis and outlast a test: a leftover factor would break the check for an
// undefined one, and leftover listeners would hear the next provider.
afterEach(() => {
  delete globalThis.__APP_FONT_SCALE;
  delete globalThis.__FONT_SCALE_LISTENERS__;
});

function mountProbe(tree: (probe: React.ReactNode) => React.ReactElement) {
  const contextRef: { current: SettingsContextValue | null } = { current: null };
  function Probe() {
    const settings = useSettings();
    // Without a dependency list the effect runs after each draw of the probe, which keeps the ref
    // on the latest context value.
    useEffect(() => {
      contextRef.current = settings;
    });
    return <Text>{`${settings.fontSize}@${settings.fontScale}`}</Text>;
  }
  const view = render(tree(<Probe />));
  const context = () => {
    if (!contextRef.current) throw new Error('probe not drawn');
    return contextRef.current;
  };
  return { view, context };
}

/**
 * Waits for the provider's first write. With a preloaded store the key is there from the start and
 * the wait ends at once, so the empty async act is what lets pending store answers and their
 * redraws settle.
 */
async function mountWithStore(platform: MemoryPlatform) {
  const mounted = mountProbe((probe) => <SettingsProvider kv={platform.kv}>{probe}</SettingsProvider>);
  await waitFor(() => expect(platform.kv.data.has(FONT_SIZE_STORAGE_KEY)).toBe(true));
  await act(async () => {});
  return mounted;
}

describe('SettingsProvider', () => {
  it('answers Medium, factor 1 and an inert setter outside any provider', () => {
    const { context } = mountProbe((probe) => <>{probe}</>);
    expect(context()).toMatchObject({ fontSize: 'Medium', fontScale: 1 });
    act(() => context().setFontSize('Large'));
    expect(context().fontSize).toBe('Medium');
    expect(globalThis.__APP_FONT_SCALE).toBeUndefined();
  });

  // The Medium row changes no state: mounting has already published 1 and stored Medium, so it
  // checks that choosing the current size keeps both.
  it.each([
    ['Small', 0.85],
    ['Large', 1.25],
    ['Medium', 1],
  ])('turns %s into the factor %d, stores it and publishes it process-wide', async (size, factor) => {
    const platform = createMemoryPlatform();
    const { context } = await mountWithStore(platform);
    act(() => context().setFontSize(size));
    expect(context()).toMatchObject({ fontSize: size, fontScale: factor });
    expect(globalThis.__APP_FONT_SCALE).toBe(factor);
    await waitFor(() => expect(platform.kv.data.get(FONT_SIZE_STORAGE_KEY)).toBe(size));
  });

  it.each(['large', 'Huge', '', ' Small'])('ignores the value %j', async (value) => {
    const platform = createMemoryPlatform();
    const { context } = await mountWithStore(platform);
    // Small differs from the default, so a bad value that reset the size to Medium would show up
    // as well.
    act(() => context().setFontSize('Small'));
    act(() => context().setFontSize(value));
    expect(context().fontSize).toBe('Small');
  });

  it('keeps the chosen size across a restart with the same store', async () => {
    const platform = createMemoryPlatform();
    const first = await mountWithStore(platform);
    act(() => first.context().setFontSize('Large'));
    await waitFor(() => expect(platform.kv.data.get(FONT_SIZE_STORAGE_KEY)).toBe('Large'));
    first.view.unmount();

    // The second mount starts at Medium and issues a write of Medium, but its read was issued
    // earlier and still answers Large. Adopting that answer publishes 1.25 and writes Large back.
    await mountWithStore(platform);
    await screen.findByText('Large@1.25');
    expect(platform.kv.data.get(FONT_SIZE_STORAGE_KEY)).toBe('Large');
    expect(globalThis.__APP_FONT_SCALE).toBe(1.25);
  });

  it.each(['large', 'SMALL', 'Huge', ''])('ignores the stored value %j and stores Medium', async (stored) => {
    const platform = createMemoryPlatform({ kvData: { [FONT_SIZE_STORAGE_KEY]: stored } });
    const { context } = await mountWithStore(platform);
    expect(context().fontSize).toBe('Medium');
    expect(platform.kv.data.get(FONT_SIZE_STORAGE_KEY)).toBe('Medium');
  });

  it('takes the store from the platform context', async () => {
    const platform = createMemoryPlatform({ kvData: { [FONT_SIZE_STORAGE_KEY]: 'Small' } });
    mountProbe((probe) => (
      <PlatformProvider platform={platform}>
        <SettingsProvider>{probe}</SettingsProvider>
      </PlatformProvider>
    ));
    await screen.findByText('Small@0.85');
  });

  it('survives failing reads and writes silently', async () => {
    const platform = createMemoryPlatform({ kvData: { [FONT_SIZE_STORAGE_KEY]: 'Large' } });
    platform.failures.fail({ operation: 'kv.getItem' });
    platform.failures.fail({ operation: 'kv.setItem' });
    const { context } = mountProbe((probe) => <SettingsProvider kv={platform.kv}>{probe}</SettingsProvider>);
    await act(async () => {});
    act(() => context().setFontSize('Small'));
    await act(async () => {});
    expect(context().fontSize).toBe('Small');
    expect(platform.kv.data.get(FONT_SIZE_STORAGE_KEY)).toBe('Large');
    expect(platform.console.entries).toEqual([]);
  });

  it('tells the listeners each new factor in list order, and a failing listener ends the round', async () => {
    const calls: string[] = [];
    addFontScaleListener((scale) => calls.push(`first ${scale}`));
    const { context } = await mountWithStore(createMemoryPlatform());
    expect(calls).toEqual(['first 1']);

    addFontScaleListener((scale) => calls.push(`second ${scale}`));
    const failing = vi.fn(() => {
      throw new Error('listener broke');
    });
    addFontScaleListener(failing);
    addFontScaleListener((scale) => calls.push(`after failure ${scale}`));
    act(() => context().setFontSize('Large'));
    // The throw ends the loop before the fourth listener is reached. The first entry, with factor
    // 1, came from the provider's publish on mount.
    expect(calls).toEqual(['first 1', 'first 1.25', 'second 1.25']);
    expect(failing).toHaveBeenCalledWith(1.25);
    expect(context().fontScale).toBe(1.25);

    // The same size leaves the factor unchanged, so the publishing effect does not run again.
    act(() => context().setFontSize('Large'));
    expect(calls).toHaveLength(3);
  });
});

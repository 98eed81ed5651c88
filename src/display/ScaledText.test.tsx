/*
 * Exercises the scaled `Text` by rendering it and reading the font size that reaches the page. The
 * tests with a provider change the size through the settings context and compare declared with
 * drawn sizes. The others render `Text` alone, to check what it passes through, that it ignores
 * the process-wide factor, and how it keeps the global listener list. That list and the factor
 * live on `globalThis`, so they outlast a single render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useEffect } from 'react';
import type { Text as PlatformText } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createMemoryPlatform } from '../platform/memory';
import { publishFontScale } from './fontScale';
import { Text } from './ScaledText';
import { SettingsProvider, useSettings, type SettingsContextValue } from './SettingsProvider';

// Without this, a factor or listener left by one test would reach the next, and the check that the
// list starts out undefined would depend on test order.
afterEach(() => {
  delete globalThis.__APP_FONT_SCALE;
  delete globalThis.__FONT_SCALE_LISTENERS__;
});

const fontSizeOf = (text: string) => screen.getByText(text).style.fontSize;

/**
 * Renders the children beside a component that hands the settings context out to the test, which
 * could not call the hook itself.
 */
function renderInProvider(children: React.ReactNode) {
  const contextRef: { current: SettingsContextValue | null } = { current: null };
  function Controls() {
    const settings = useSettings();
    // With no dependency list the effect runs after each render of `Controls`, so the reference
    // holds the latest context value and not the one from mounting.
    useEffect(() => {
      contextRef.current = settings;
    });
    return null;
  }
  const view = render(
    <SettingsProvider kv={createMemoryPlatform().kv}>
      <Controls />
      {children}
    </SettingsProvider>,
  );
  // `act` applies the resulting updates before it returns, so sizes can be read on the next line.
  const setFontSize = (size: string) =>
    act(() => {
      contextRef.current?.setFontSize(size);
    });
  return { view, setFontSize };
}

describe('scaled Text', () => {
  it('draws every text at its declared size times the factor and back at Medium', async () => {
    const shared = { fontSize: 16 };
    const { setFontSize } = renderInProvider(
      <>
        <Text style={shared}>single</Text>
        <Text style={[{ color: 'red' }, { fontSize: 12 }]}>list</Text>
        <Text style={shared}>same style again</Text>
      </>,
    );
    // The empty async `act` lets promise work begun while mounting settle before the first sizes
    // are read.
    await act(async () => {});
    const sizes = () => [fontSizeOf('single'), fontSizeOf('list'), fontSizeOf('same style again')];
    expect(sizes()).toEqual(['16px', '12px', '16px']);
    setFontSize('Small');
    // Small multiplies by 0.85, so 16 becomes 13.6 and 12 becomes 10.2; Large multiplies by 1.25,
    // giving 20 and 15.
    expect(sizes()).toEqual(['13.6px', '10.2px', '13.6px']);
    setFontSize('Large');
    expect(sizes()).toEqual(['20px', '15px', '20px']);
    setFontSize('Medium');
    expect(sizes()).toEqual(['16px', '12px', '16px']);
    // Two texts share this style object. Scaling it in place would compound the factor and keep
    // Medium from returning to 16.
    expect(shared).toEqual({ fontSize: 16 });
    expect(screen.getByText('list').style.color).toBe('rgba(255, 0, 0, 1.00)');
  });

  it('leaves a style without font size and a nested style list as they are', async () => {
    const { setFontSize } = renderInProvider(
      <>
        <Text style={{ color: 'blue' }}>no size</Text>
        <Text style={[{ fontSize: 10 }, [{ fontSize: 20 }]]}>nested</Text>
        <Text>no style</Text>
      </>,
    );
    setFontSize('Large');
    expect(fontSizeOf('no size')).toBe('');
    expect(screen.getByText('no size').style.color).toBe('rgba(0, 0, 255, 1.00)');
    // The top-level 10 becomes 12.5, but the nested 20 is drawn as declared and comes last.
    expect(fontSizeOf('nested')).toBe('20px');
    expect(fontSizeOf('no style')).toBe('');
  });

  it('passes every property and the reference through to the platform element', () => {
    const ref = createRef<PlatformText>();
    const onPress = vi.fn();
    render(
      <Text ref={ref} testID="greeting" onPress={onPress} numberOfLines={1} style={{ fontSize: 14 }}>
        hello
      </Text>,
    );
    const element = screen.getByTestId('greeting');
    expect(element.textContent).toBe('hello');
    expect(ref.current).toBe(element);
    fireEvent.click(element);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(Text.displayName).toBe('Text');
  });

  // The factor is set both before rendering and by publishing afterwards, so neither the first
  // draw nor a later notification may pick it up.
  it('draws at factor 1 outside any provider, whatever the process-wide factor says', () => {
    globalThis.__APP_FONT_SCALE = 1.25;
    render(<Text style={{ fontSize: 16 }}>outside</Text>);
    act(() => publishFontScale(1.25));
    expect(fontSizeOf('outside')).toBe('16px');
  });

  it('registers one listener per shown text and removes it when the text goes away', () => {
    expect(globalThis.__FONT_SCALE_LISTENERS__).toBeUndefined();
    const first = render(<Text>first</Text>);
    const second = render(<Text>second</Text>);
    expect(globalThis.__FONT_SCALE_LISTENERS__).toHaveLength(2);
    // Keeping the second listener shows that unmounting the first text removes its own entry and
    // not simply the last one.
    const [, secondListener] = globalThis.__FONT_SCALE_LISTENERS__ ?? [];
    first.unmount();
    expect(globalThis.__FONT_SCALE_LISTENERS__).toEqual([secondListener]);
    second.unmount();
    expect(globalThis.__FONT_SCALE_LISTENERS__).toEqual([]);
  });

  // The list is swapped for one that lacks this text's listener. A removal that spliced at a
  // failed lookup's index of -1 would take out the last entry, which belongs to someone else.
  it('leaves the list alone when its listener was already taken out', () => {
    const view = render(<Text>gone</Text>);
    const others = [vi.fn()];
    globalThis.__FONT_SCALE_LISTENERS__ = others;
    view.unmount();
    expect(globalThis.__FONT_SCALE_LISTENERS__).toBe(others);
    expect(others).toHaveLength(1);
  });
});

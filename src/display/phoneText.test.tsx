// On phones the platform's text element is a plain function component: there is no render
// function to wrap, so the render wrapper cannot install and only the scaled Text scales. This
// test draws a screen over such an element and checks that its texts follow the setting.
import { act, render, screen } from '@testing-library/react';
import React, { useEffect } from 'react';
import type { TextProps } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('react-native', async (importOriginal) => {
  const actual = await importOriginal<typeof import('react-native')>();
  const WebText = actual.Text;
  /** Like the phone's own element: a function component, so it has no `render` to wrap. */
  function PhoneText(props: TextProps) {
    return <WebText {...props} />;
  }
  return { ...actual, Text: PhoneText };
});

const { Text: PlatformText } = await import('react-native');
const { installFontScaleRenderWrapper } = await import('./renderWrapper');
const { SettingsProvider, useSettings } = await import('./SettingsProvider');
const { PlaceholderScreen } = await import('../screens/PlaceholderScreen');
const { createMemoryPlatform } = await import('../platform/memory');

afterEach(() => {
  delete globalThis.__APP_FONT_SCALE;
  delete globalThis.__FONT_SCALE_LISTENERS__;
});

function FontSizeSwitch({ size }: { size: string }) {
  const { setFontSize } = useSettings();
  useEffect(() => setFontSize(size), [setFontSize, size]);
  return null;
}

describe('text size under the phone text element', () => {
  it('cannot wrap the phone element, yet a screen’s texts grow with Large and return at Medium', async () => {
    expect(installFontScaleRenderWrapper(PlatformText)).toBe(false);
    const navigation = { canGoBack: () => true, goBack: vi.fn(), navigate: vi.fn(), replace: vi.fn() };
    const screenProps = { navigation, route: { key: 'Settings-1', name: 'Settings' } } as unknown as Parameters<
      typeof PlaceholderScreen
    >[0];
    const kv = createMemoryPlatform().kv;
    const draw = (size: string) => (
      <SettingsProvider kv={kv}>
        <FontSizeSwitch size={size} />
        <PlaceholderScreen {...screenProps} />
      </SettingsProvider>
    );
    const view = render(draw('Medium'));
    await act(async () => {});
    const fontSizeOf = (text: string) => getComputedStyle(screen.getByText(text)).fontSize;
    const sizes = () => [fontSizeOf('Settings'), fontSizeOf('‹ Back')];
    expect(sizes()).toEqual(['22px', '16px']);
    view.rerender(draw('Large'));
    await act(async () => {});
    expect(sizes()).toEqual(['27.5px', '20px']);
    view.rerender(draw('Medium'));
    await act(async () => {});
    expect(sizes()).toEqual(['22px', '16px']);
  });
});

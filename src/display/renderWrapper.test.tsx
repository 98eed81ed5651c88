/*
 * Checks that wrapping the platform text element's render function scales font sizes once, at the
 * style it is given. Importing the start-up module wraps the real, shared element before any test
 * draws it, and that wrapping stays for the whole run. The installer and the patched render are
 * tried on fake components whose render is a spy, which shows exactly which props arrive. The last
 * group draws real texts under a settings provider, where the process-wide factor reaches the
 * wrapper.
 */
import { useEffect } from 'react';
import { act, render, screen } from '@testing-library/react';
import { Text as PlatformText } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import './installRenderWrapper';
import { createMemoryPlatform } from '../platform/memory';
import { FONT_SCALE_APPLIED_PROP } from './fontScale';
import { getOriginalFontSize, installFontScaleRenderWrapper, type WrappableTextComponent } from './renderWrapper';
import { Text } from './ScaledText';
import { SettingsProvider, useSettings, type SettingsContextValue } from './SettingsProvider';

afterEach(() => {
  delete globalThis.__APP_FONT_SCALE;
  delete globalThis.__FONT_SCALE_LISTENERS__;
});

/**
 * Builds a wrapped component around a spy that echoes its arguments. The draw helper looks up
 * render at call time and so goes through the wrapper, while the spy's recorded calls show what
 * the wrapper handed on.
 */
function fakeTextComponent() {
  const platformRender = vi.fn((props: unknown, ref: unknown) => ({ drawn: props, ref }));
  const component: WrappableTextComponent = { render: platformRender };
  installFontScaleRenderWrapper(component);
  const draw = (props: Record<string, unknown>, ref: unknown = null) => component.render?.(props, ref);
  return { component, platformRender, draw };
}

describe('installFontScaleRenderWrapper', () => {
  it('wraps a render function once and marks the component', () => {
    const platformRender = vi.fn();
    const component: WrappableTextComponent = { render: platformRender };
    expect(installFontScaleRenderWrapper(component)).toBe(true);
    const wrapped = component.render;
    expect(wrapped).not.toBe(platformRender);
    expect(component._fontScalePatched).toBe(true);
    expect(installFontScaleRenderWrapper(component)).toBe(false);
    expect(component.render).toBe(wrapped);
  });

  // Assigning the wrapper creates an own property that shadows the inherited render; the original
  // stays on the prototype and is still called from inside the wrapper.
  it('wraps a render function the component inherits', () => {
    const platformRender = vi.fn(() => 'drawn');
    const component = Object.create({ render: platformRender }) as WrappableTextComponent;
    expect(installFontScaleRenderWrapper(component)).toBe(true);
    expect(Object.hasOwn(component, 'render')).toBe(true);
    expect(component.render?.({}, null)).toBe('drawn');
  });

  it('changes nothing on a component without a render function', () => {
    const component = { displayName: 'Text' };
    expect(installFontScaleRenderWrapper(component)).toBe(false);
    expect(component).toEqual({ displayName: 'Text' });
  });

  it('sets the process-wide factor to 1 only when nothing has set it', () => {
    // An empty object cannot be wrapped, yet the factor is set, because the installer does that
    // before it looks for a render function.
    installFontScaleRenderWrapper({});
    expect(globalThis.__APP_FONT_SCALE).toBe(1);
    globalThis.__APP_FONT_SCALE = 1.25;
    installFontScaleRenderWrapper({});
    expect(globalThis.__APP_FONT_SCALE).toBe(1.25);
  });

  it('has wrapped the platform text element once the start-up module is loaded', () => {
    expect((PlatformText as unknown as WrappableTextComponent)._fontScalePatched).toBe(true);
    expect(installFontScaleRenderWrapper(PlatformText)).toBe(false);
  });
});

describe('patchedRender', () => {
  beforeEach(() => {
    globalThis.__APP_FONT_SCALE = 1;
  });

  it('hands the very same arguments on at factor 1', () => {
    const { platformRender, draw } = fakeTextComponent();
    const props = { style: { fontSize: 16 }, children: 'x' };
    const ref = { current: null };
    expect(draw(props, ref)).toEqual({ drawn: props, ref });
    expect(platformRender.mock.calls[0][0]).toBe(props);
  });

  // Here 16 becomes 16 × 1.25 = 20. The nested list, the entry without a font size and the bare
  // number keep their identity, so a font size inside a nested list is not scaled.
  it('scales the top-level entries with a numeric font size and keeps everything else', () => {
    const { platformRender, draw } = fakeTextComponent();
    globalThis.__APP_FONT_SCALE = 1.25;
    const nested = [{ fontSize: 10 }];
    const colour = { color: 'red' };
    const ref = { current: null };
    draw({ style: [{ fontSize: 16, fontWeight: 'bold' }, nested, colour, 5], numberOfLines: 2 }, ref);
    const [props, passedRef] = platformRender.mock.calls[0] as [{ style: unknown[]; numberOfLines: number }, unknown];
    expect(props.style).toEqual([{ fontSize: 20, fontWeight: 'bold' }, nested, colour, 5]);
    expect(props.style[1]).toBe(nested);
    expect(props.style[2]).toBe(colour);
    expect(props.numberOfLines).toBe(2);
    expect(passedRef).toBe(ref);
  });

  // The first two cases return before the style is looked at. The third does reach the scaling,
  // which answers the same style object, so the props are not copied either.
  it.each([
    ['a text the scaled element has drawn', { style: { fontSize: 16 }, [FONT_SCALE_APPLIED_PROP]: true }],
    ['a text without a style', { children: 'plain' }],
    ['a style without a font size', { style: [{ color: 'red' }] }],
  ])('passes %s as it is', (_, props) => {
    const { platformRender, draw } = fakeTextComponent();
    globalThis.__APP_FONT_SCALE = 1.25;
    draw(props);
    expect(platformRender.mock.calls[0][0]).toBe(props);
  });

  it('takes a factor that is not a number as 1', () => {
    const { platformRender, draw } = fakeTextComponent();
    // The factor is read through a type check that takes a string as 1, so the props go on
    // untouched although the text looks like 1.25.
    (globalThis as { __APP_FONT_SCALE?: unknown }).__APP_FONT_SCALE = '1.25';
    const props = { style: { fontSize: 16 } };
    draw(props);
    expect(platformRender.mock.calls[0][0]).toBe(props);
  });

  // Each factor applies to the remembered 16, not to the size drawn last: after 13.6 the factor
  // 1.25 gives 20, where compounding would give 17. At factor 1 the wrapper hands on the declared
  // style itself.
  it('never compounds repeated factor changes', () => {
    const { platformRender, draw } = fakeTextComponent();
    const style = { fontSize: 16 };
    for (const factor of [0.85, 1.25, 0.85, 1]) {
      globalThis.__APP_FONT_SCALE = factor;
      draw({ style });
    }
    const drawnSizes = platformRender.mock.calls.map(
      ([props]) => (props as { style: { fontSize: number } }).style.fontSize,
    );
    expect(drawnSizes).toEqual([13.6, 20, 13.6, 16]);
    expect(getOriginalFontSize(style)).toBe(16);
  });

  // The error from the getter is caught around the scaling alone, and the render call comes after
  // that block. The text is therefore still drawn, with its original props.
  it('draws the declared style when the style cannot be read', () => {
    const { platformRender, draw } = fakeTextComponent();
    globalThis.__APP_FONT_SCALE = 1.25;
    const hostile = Object.defineProperty({}, 'fontSize', {
      get() {
        throw new Error('unreadable');
      },
    });
    const props = { style: [hostile] };
    expect(draw(props)).toEqual({ drawn: props, ref: null });
    expect(platformRender.mock.calls[0][0]).toBe(props);
  });
});

describe('texts on screen with the wrapper installed', () => {
  // The content is a function so that each redraw of the screen creates new elements. React could
  // skip elements that stayed identical, and a platform text does not listen to the factor itself,
  // so it would keep its old size. The answer is a setter already wrapped in act.
  function renderScreen(content: () => React.ReactNode) {
    const contextRef: { current: SettingsContextValue | null } = { current: null };
    // A screen that redraws with the settings, as every screen does when its state changes.
    function Screen() {
      const settings = useSettings();
      useEffect(() => {
        contextRef.current = settings;
      });
      return <>{content()}</>;
    }
    render(
      <SettingsProvider kv={createMemoryPlatform().kv}>
        <Screen />
      </SettingsProvider>,
    );
    return (size: string) => act(() => contextRef.current?.setFontSize(size));
  }
  const fontSizeOf = (text: string) => screen.getByText(text).style.fontSize;

  it('scales texts drawn with the platform element directly', () => {
    // One style object is shared by all redraws, so this also runs the remembered size through
    // several changes on the real element.
    const style = { fontSize: 16 };
    const setFontSize = renderScreen(() => <PlatformText style={style}>platform</PlatformText>);
    expect(fontSizeOf('platform')).toBe('16px');
    setFontSize('Small');
    expect(fontSizeOf('platform')).toBe('13.6px');
    setFontSize('Large');
    expect(fontSizeOf('platform')).toBe('20px');
    setFontSize('Medium');
    expect(fontSizeOf('platform')).toBe('16px');
  });

  // The scaled element marks what it draws and the wrapper then leaves it alone, also when one
  // kind is nested in the other. Scaling twice would turn 16 into 25 instead of 20.
  it('scales every text once, whether drawn by the scaled element or the platform element', () => {
    const setFontSize = renderScreen(() => (
      <>
        <Text style={{ fontSize: 16 }}>scaled</Text>
        <PlatformText style={{ fontSize: 16 }}>platform</PlatformText>
        <PlatformText style={{ fontSize: 10 }}>
          outer <Text style={{ fontSize: 16 }}>inner scaled</Text>
        </PlatformText>
        <Text style={{ fontSize: 10 }}>
          outer scaled <PlatformText style={{ fontSize: 16 }}>inner platform</PlatformText>
        </Text>
      </>
    ));
    setFontSize('Large');
    expect(fontSizeOf('scaled')).toBe('20px');
    expect(fontSizeOf('platform')).toBe('20px');
    expect(fontSizeOf('inner scaled')).toBe('20px');
    expect(fontSizeOf('inner platform')).toBe('20px');
  });

  it('draws platform texts at their declared size before any provider exists', () => {
    render(<PlatformText style={{ fontSize: 16 }}>early</PlatformText>);
    expect(fontSizeOf('early')).toBe('16px');
  });
});

// The browser facilities that need a page: run in the DOM test environment.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DocumentAppState,
  WindowErrorHandlerHost,
  browserConnectivityState,
  browserLinking,
  createBrowserPlatform,
} from './browser';

// The spies sit on the shared `document` and `navigator`, and one suite swaps the whole `window`,
// so both kinds of replacement are undone after each test. `globalThis.eval` is covered by neither
// call; its test puts it back itself.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('browser app state', () => {
  it('follows the visibility of the page', () => {
    // `visibilityState` is a read-only getter, so the getter is spied on; a later
    // `mockReturnValue` changes what the next event handler reads.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const appState = new DocumentAppState();
    const seen: string[] = [];
    const subscription = appState.addChangeListener((state) => seen.push(state));
    expect(appState.currentState).toBe('active');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // The page is visible when the third event fires, so a listener that outlived `remove` would
    // add a second 'active' to `seen`.
    subscription.remove();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['background', 'active']);
  });
});

describe('browser global error handler', () => {
  it('passes uncaught errors and unhandled rejections to the installed handler, not as fatal', () => {
    const host = new WindowErrorHandlerHost();
    expect(host.getGlobalHandler()).toBeNull();
    const first = vi.fn();
    const second = vi.fn();
    host.setGlobalHandler(first);
    // The second call must replace the first handler, not join it: `first` stays uncalled below.
    host.setGlobalHandler(second);
    expect(host.getGlobalHandler()).toBe(second);
    const error = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { error, message: 'boom' }));
    // A plain event with a `reason` put on it stands for the rejection, so the host has to go by
    // that property and not by the event's class.
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'rejected' }));
    expect(first).not.toHaveBeenCalled();
    // The reason arrives as the bare string, not wrapped in an `Error`. Comparing the whole call
    // list also fails on a doubled call.
    expect(second.mock.calls).toEqual([
      [error, false],
      ['rejected', false],
    ]);
  });
});

describe('browser connectivity', () => {
  // Being online proves only a network connection, so reachability stays null (unknown); being
  // offline settles both answers as false.
  it.each([
    [true, { isConnected: true, isInternetReachable: null }],
    [false, { isConnected: false, isInternetReachable: false }],
  ])('answers from navigator.onLine = %s', async (online, state) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    expect(await browserConnectivityState()).toEqual(state);
  });
});

describe('browser links', () => {
  const stubWindow = (opened: unknown = {}) => {
    const assign = vi.fn();
    const open = vi.fn(() => opened);
    vi.stubGlobal('window', { location: { assign }, open });
    return { assign, open };
  };

  it('hands a mail link to the mail app and a web link to a new tab', async () => {
    const { assign, open } = stubWindow();
    expect(await browserLinking.canOpenURL('mailto:support@ondri.test?subject=Hi')).toBe(true);
    await browserLinking.openURL('mailto:support@ondri.test?subject=Hi');
    await browserLinking.openURL('https://ondri.test/terms');
    expect(assign).toHaveBeenCalledWith('mailto:support@ondri.test?subject=Hi');
    expect(open).toHaveBeenCalledWith('https://ondri.test/terms', '_blank', 'noopener,noreferrer');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd'])('refuses %s', async (url) => {
    const { assign, open } = stubWindow();
    expect(await browserLinking.canOpenURL(url)).toBe(false);
    // `openURL` has to refuse by itself, even when the caller skipped `canOpenURL`, and before it
    // touches the window.
    await expect(browserLinking.openURL(url)).rejects.toThrow('Cannot open a link of this kind');
    expect(assign).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('reports a blocked window', async () => {
    stubWindow(null);
    await expect(browserLinking.openURL('https://ondri.test/')).rejects.toThrow('The browser refused to open a window');
  });
});

describe('browser code evaluation', () => {
  it('replaces eval by a function that throws the given message', () => {
    // `block` replaces `eval` for the whole test environment, so the real one is kept first and
    // restored even when the expectation fails.
    const original = globalThis.eval;
    try {
      createBrowserPlatform().evaluation?.block('Use of eval is blocked by AppSecurity');
      expect(() => globalThis.eval('1 + 1')).toThrow('Use of eval is blocked by AppSecurity');
    } finally {
      globalThis.eval = original;
    }
  });
});

/*
 * Exercises the runtime hardening against an in-memory platform whose console, dialogs, files,
 * key-value store and app state can be inspected or driven by hand. `setup` builds an instance
 * that has not been started, and `hardened` also runs the initialisation, after which
 * `platform.fetch` is the checking wrapper and the returned `fetch` is the recording function
 * beneath it. The tests cover installation, the request rules, the alert throttle and the device
 * checks. Those about time run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import type { FetchFunction } from '../platform/types';
import {
  ALERT_THROTTLE_MS,
  AppSecurity,
  COMPROMISE_INDICATOR_PATHS,
  LAST_ALERT_TIMESTAMP_KEY,
  initializeAppSecurity,
} from './appSecurity';

/**
 * `options` is spread after the recording `fetch`, so a test that supplies its own replaces it,
 * and `sent` then stays empty.
 */
function setup(options: MemoryPlatformOptions = {}, env: Record<string, string> = {}) {
  const sent: { input: Parameters<FetchFunction>[0]; init?: RequestInit }[] = [];
  const fetch = vi.fn<FetchFunction>(async (input, init) => {
    sent.push({ input, init });
    return new Response('ok', { status: 200, headers: { 'content-type': 'text/plain' } });
  });
  const platform = createMemoryPlatform({ fetch, ...options });
  const config = buildEnvConfig(env);
  const logger = createDebugLogger(config, () => platform.console);
  const security = new AppSecurity({ platform, config, logger });
  return { platform, security, fetch, sent };
}

/**
 * `initializeAppSecurity` drops the result, so a failed start would not throw here; it would show
 * up in the assertions that follow.
 */
async function hardened(options: MemoryPlatformOptions = {}, env: Record<string, string> = {}) {
  const made = setup(options, env);
  await initializeAppSecurity(made.security);
  return made;
}

/**
 * Plays the part of the runtime reporting a fatal error; without an installed handler it does
 * nothing.
 */
const fatal = (platform: MemoryPlatform) => platform.errorHandler.handler?.(new Error('boom'), true);

describe('initialize', () => {
  it('blocks evaluation, mutes quiet console levels and chains the error handler', async () => {
    const { platform, security } = setup();
    const previous = vi.fn();
    // Has to be set before the hardening, which reads the existing handler once and calls it after
    // its own.
    platform.errorHandler.setGlobalHandler(previous);

    await initializeAppSecurity(security);

    expect(security.initialized).toBe(true);
    expect(() => platform.evaluation.evaluate('1 + 1')).toThrow('Use of eval is blocked by AppSecurity');
    platform.console.log('hidden log');
    platform.console.info('hidden info');
    platform.console.debug('hidden debug');
    platform.console.trace('hidden trace');
    platform.console.warn('shown warning');
    platform.console.error('shown error');
    // Without a level, `lines()` returns the output of all levels, so this also proves that the
    // four quiet ones printed nothing.
    expect(platform.console.lines()).toEqual(['shown warning', 'shown error']);

    const error = new Error('late failure');
    platform.errorHandler.handler?.(error, false);
    expect(previous).toHaveBeenCalledWith(error, false);
    expect(platform.console.lines('error')).toContain(`[AppSecurity] Global error captured: ${String(error.stack)}`);
    // The error was reported with `isFatal` false; only fatal errors raise the alert.
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('also mutes the debug logger, which writes through the same console', async () => {
    const { platform } = await hardened();
    // This logger is made after the hardening and is still muted, because the members of the one
    // console object were replaced in place.
    const logger = createDebugLogger(buildEnvConfig({}), () => platform.console);
    logger.info('quiet');
    logger.warn('loud');
    expect(platform.console.lines()).toEqual(['loud']);
  });

  it('installs the fetch wrapper, the state listener and the error handler once, even when run again', async () => {
    const { platform, security, fetch } = setup();
    // The integrity check is the last step of `initialize`, so this failure comes when the
    // console, error handler, fetch and listener are already in place, but before `initialized` is
    // set.
    const failingCheck = vi.spyOn(security, 'performIntegrityChecks').mockRejectedValueOnce(new Error('no files'));
    const first = await security.initialize();
    expect(first).toEqual({ success: false, error: 'no files' });
    expect(security.initialized).toBe(false);
    expect(platform.console.lines('warn')[0]).toMatch(/^\[AppSecurity\] Initialization failed: Error: no files/);
    failingCheck.mockRestore();

    // Both are captured between the two runs, so the comparisons below would notice a second layer
    // of wrapping.
    const wrapper = platform.fetch;
    const handler = platform.errorHandler.handler;
    expect(await security.initialize()).toEqual({ success: true });
    expect(platform.fetch).toBe(wrapper);
    expect(platform.fetch).not.toBe(fetch);
    expect(platform.appState.listenerCount).toBe(1);
    expect(platform.errorHandler.handler).toBe(handler);

    platform.errorHandler.handler?.(new Error('once'), false);
    // A handler chained behind itself would log the error twice. The console members are wrapped
    // again by the second run, but each wrapper forwards a call once, so one line remains.
    expect(platform.console.lines('error').filter((line) => line.includes('Global error captured'))).toHaveLength(1);
  });

  it('leaves the plain HTTP client alone', async () => {
    const http = vi.fn<FetchFunction>(async () => new Response('page'));
    const { platform } = await hardened({ http });
    const plainClient = platform.http;
    // Both the address and the body would be refused by `platform.fetch`; they pass because the
    // hardening replaces that member alone.
    await platform.http('http://example.com/page', { method: 'POST', body: 'function(' });
    expect(platform.http).toBe(plainClient);
    expect(http).toHaveBeenCalledTimes(1);
  });
});

describe('secureFetch', () => {
  it('refuses plain HTTP before anything is sent', async () => {
    const { platform, fetch } = await hardened();
    await expect(platform.fetch('http://example.com/api')).rejects.toThrow('Blocked insecure protocol: http:');
    expect(fetch).not.toHaveBeenCalled();
    // The URL check logs the error before throwing it again, so the refusal reaches both the
    // console and the caller.
    expect(platform.console.lines('error')[0]).toMatch(
      /^\[AppSecurity\] URL validation failed: Error: Blocked insecure/,
    );
  });

  // The host rule compares with the name "localhost" exactly, so the numeric address passes over
  // https. The file address fails the protocol rule, and the last text already fails in the `URL`
  // constructor.
  it.each([
    ['the loopback host name', 'https://localhost:8443/x', false],
    ['the numeric loopback address', 'https://127.0.0.1:8443/x', true],
    ['a secure WebSocket address', 'wss://example.com/socket', true],
    ['an ordinary https address', 'https://api.openai.com/v1/embeddings', true],
    ['a file address', 'file:///etc/passwd', false],
    ['a text that is no URL', 'not a url', false],
  ])('%s: passes = %s', async (_name, url, passes) => {
    const { platform, fetch } = await hardened();
    const call = platform.fetch(url);
    if (passes) {
      await expect(call).resolves.toBeInstanceOf(Response);
      // The wrapper hands on the original arguments, including an `init` that was not given.
      expect(fetch).toHaveBeenCalledWith(url, undefined);
    } else {
      await expect(call).rejects.toThrow();
      expect(fetch).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['allowed, a listed numeric host', { APP_ALLOW_INSECURE_HTTP: 'true' }, 'http://127.0.0.1:4000/x', true],
    ['allowed, the listed loopback name', { APP_ALLOW_INSECURE_HTTP: 'true' }, 'http://localhost:4000/x', true],
    ['allowed, a host not listed', { APP_ALLOW_INSECURE_HTTP: 'true' }, 'http://example.com/x', false],
    [
      'allowed, a file address',
      { APP_ALLOW_INSECURE_HTTP: 'true', APP_INSECURE_HTTP_ALLOWLIST: '' },
      'file:///x',
      false,
    ],
    ['not allowed (the default), a listed host', {}, 'http://127.0.0.1:4000/x', false],
    [
      'allowed with an own list',
      { APP_ALLOW_INSECURE_HTTP: 'true', APP_INSECURE_HTTP_ALLOWLIST: ' 10.0.0.5 ' },
      'http://10.0.0.5/x',
      true,
    ],
  ])('insecure HTTP %s: passes = %s', async (_name, env, url, passes) => {
    const { platform, fetch } = await hardened({}, env);
    const call = platform.fetch(url);
    if (passes) await expect(call).resolves.toBeInstanceOf(Response);
    else await expect(call).rejects.toThrow();
    // A refused request must not reach the inner fetch at all, so the count is 0 and not merely a
    // failed call.
    expect(fetch).toHaveBeenCalledTimes(passes ? 1 : 0);
  });

  it('keeps the payload rules for an allowed insecure address', async () => {
    // The exception only ends the URL check early; the body is examined afterwards, and "a
    // function() {}" contains "function(".
    const { platform, fetch } = await hardened({}, { APP_ALLOW_INSECURE_HTTP: 'true' });
    await expect(
      platform.fetch('http://127.0.0.1:4000/x', { method: 'POST', body: 'a function() {}' }),
    ).rejects.toThrow('Blocked suspicious request payload');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('names the blocked loopback host', async () => {
    const { platform } = await hardened();
    // Https satisfies the protocol rule, so the refusal comes from the host rule and carries its
    // own message.
    await expect(platform.fetch('https://localhost/')).rejects.toThrow('Access to localhost is blocked in production');
  });

  it('reads the address of URL objects and request objects', async () => {
    // A `Request` is recognised by its `url` property, while a `URL` has none and is turned into
    // text instead.
    const { platform, fetch } = await hardened();
    await expect(platform.fetch(new URL('http://example.com/'))).rejects.toThrow('Blocked insecure protocol: http:');
    await expect(platform.fetch(new Request('http://example.com/'))).rejects.toThrow(
      'Blocked insecure protocol: http:',
    );
    const request = new Request('https://example.com/');
    await platform.fetch(request);
    // The request object itself is forwarded, not the address read from it, so its method, headers
    // and body survive.
    expect(fetch).toHaveBeenCalledWith(request, undefined);
  });

  // The body is lower-cased before the search, so "FUNCTION(" and "Function(" both match the
  // fragment "function(". None of these samples holds a character that `JSON.stringify` would
  // escape.
  it.each(['Function(', 'FUNCTION(', 'function(', '<SCRIPT src=x>', 'Eval(', 'document.Cookie', 'JavaScript:alert'])(
    'refuses a text body holding %j',
    async (fragment) => {
      const { platform, fetch } = await hardened();
      const init = { method: 'POST', body: JSON.stringify({ text: `note: ${fragment} end` }) };
      await expect(platform.fetch('https://example.com/send', init)).rejects.toThrow(
        'Blocked suspicious request payload',
      );
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it('does not examine bodies that are not text, and passes the call on unchanged', async () => {
    const { platform, sent } = await hardened();
    // The content would be refused as a string; a `Blob` is let through because the payload rule
    // looks at string bodies only.
    const body = new Blob(['var f = Function("x")']);
    const init = { method: 'POST', body };
    await platform.fetch('https://example.com/upload', init);
    expect(sent).toHaveLength(1);
    // Compares by identity: the wrapper must not copy or rebuild the options.
    expect(sent[0].init).toBe(init);
  });

  it('warns once about an HTML response and returns it unchanged', async () => {
    // The mixed case and the charset suffix check that the header is lower-cased and searched for
    // "text/html", not compared as a whole.
    const html = new Response('<p>hi</p>', { headers: { 'Content-Type': 'Text/HTML; charset=utf-8' } });
    const { platform } = await hardened({ fetch: async () => html });
    const response = await platform.fetch('https://example.com/page');
    expect(response).toBe(html);
    // A response body can be read only once, so this fails if the wrapper has consumed it.
    expect(await response.text()).toBe('<p>hi</p>');
    expect(platform.console.lines('warn')).toEqual([
      '[AppSecurity] HTML response detected. Ensure sanitization before rendering.',
    ]);
  });

  it('says nothing about other responses', async () => {
    // The default response of `setup` is "text/plain", which raises no warning.
    const { platform } = await hardened();
    await platform.fetch('https://example.com/data');
    expect(platform.console.lines('warn')).toEqual([]);
  });
});

describe('throttledAlert', () => {
  // The throttle compares clock times, so a fixed start makes the ages and the stored timestamp
  // exact.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // The first alert stores the start time. At 5 minutes the age is 300000 ms, below 600000, so
  // nothing is shown and the timestamp stays. At 11 minutes the age is 660000 ms and the alert
  // returns. If the suppressed alert had moved the timestamp, the third error would be only 6
  // minutes old and stay silent.
  it('shows one alert for fatal errors 5 minutes apart and a second 11 minutes after the first', async () => {
    const { platform } = await hardened();
    const start = Date.now();

    fatal(platform);
    await vi.advanceTimersByTimeAsync(5 * 60000);
    fatal(platform);
    await vi.advanceTimersByTimeAsync(6 * 60000);
    fatal(platform);
    // The error handler does not wait for the alert, so its pending storage steps are flushed
    // before the assertions.
    await vi.runAllTimersAsync();

    expect(platform.dialogs.shown.map((alert) => alert.title)).toEqual(['Security Alert', 'Security Alert']);
    expect(platform.dialogs.shown[0].message).toBe(
      'A critical error occurred. For your safety, the app will close. Please relaunch and contact support if the issue persists.',
    );
    expect(platform.kv.data.get(LAST_ALERT_TIMESTAMP_KEY)).toBe(String(start + 11 * 60000));
    // The throttle limits the dialogs only; each of the three errors is logged.
    expect(platform.console.lines('error').filter((line) => line.includes('Global error captured'))).toHaveLength(3);
  });

  it('honours a timestamp stored before a restart, and shows again once it is old enough', async () => {
    const now = Date.now();
    // The stored alert is 599999 ms old, one short of the limit. Advancing the clock by 1 ms makes
    // it exactly 600000, which no longer counts as too recent.
    const { security, platform } = setup({
      kvData: { [LAST_ALERT_TIMESTAMP_KEY]: String(now - ALERT_THROTTLE_MS + 1) },
    });
    await security.throttledAlert('T', 'M');
    expect(platform.dialogs.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    await security.throttledAlert('T', 'M');
    expect(platform.dialogs.shown).toEqual([{ title: 'T', message: 'M', buttons: undefined }]);
  });

  it('shows the alert when the stored value is not a number', async () => {
    // `Number('garbage')` is NaN, and a comparison with NaN is false, so an unreadable timestamp
    // cannot silence alerts.
    const { security, platform } = setup({ kvData: { [LAST_ALERT_TIMESTAMP_KEY]: 'garbage' } });
    await security.throttledAlert('T', 'M');
    expect(platform.dialogs.shown).toHaveLength(1);
  });
});

describe('performIntegrityChecks', () => {
  it.each(['web', 'node'] as const)('finds nothing to look for on %s', async (os) => {
    const { security, platform } = setup({ os });
    // This path is an Android indicator, but the list of paths is empty on these systems, so the
    // file is not looked for.
    platform.files.fileData.set('/sbin/su', '');
    expect(await security.performIntegrityChecks()).toEqual({ compromised: false, indicators: [] });
  });

  it.each([
    ['android', '/system/xbin/su'],
    ['ios', '/Applications/Cydia.app'],
  ] as const)('warns once on a compromised %s device', async (os, path) => {
    const { security, platform } = setup({ os });
    platform.files.fileData.set(path, '');
    expect(await security.performIntegrityChecks()).toEqual({ compromised: true, indicators: [path] });
    // The second check finds the same file again, but its alert falls within the throttle period,
    // so one dialog remains.
    await security.performIntegrityChecks();
    expect(platform.dialogs.shown.map((alert) => alert.title)).toEqual(['Security Warning']);
  });

  it('says nothing on a clean phone, and counts a path it may not test as absent', async () => {
    const { security, platform } = setup({ os: 'android' });
    // Makes the existence test of the first Android path fail; the error is caught for that path
    // alone and the loop goes on to the others.
    platform.failures.fail({
      operation: 'files.exists',
      when: (path) => path === COMPROMISE_INDICATOR_PATHS.android[0],
    });
    expect(await security.performIntegrityChecks()).toEqual({ compromised: false, indicators: [] });
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('checks again whenever the app comes to the foreground, and logs a failed check', async () => {
    const { security, platform } = await hardened({ os: 'ios' });
    // The spy works although the listener is already registered, because the listener looks the
    // method up on the instance at each event.
    const check = vi.spyOn(security, 'performIntegrityChecks');
    platform.appState.emit('background');
    expect(check).not.toHaveBeenCalled();
    // Added after the start, whose own check found nothing, so the alert below must come from the
    // return to the foreground.
    platform.files.fileData.set('/etc/apt', '');
    platform.appState.emit('active');
    // The listener starts the check without returning its promise, so the result has to be polled
    // for.
    await vi.waitFor(() => expect(platform.dialogs.shown).toHaveLength(1));

    // Nobody awaits the check started by the listener, so a rejection must end as a console
    // warning and not as an unhandled one.
    check.mockRejectedValueOnce(new Error('broken'));
    platform.appState.emit('active');
    await vi.waitFor(() =>
      expect(
        platform.console
          .lines('warn')
          .some((line) => line.startsWith('[AppSecurity] Integrity check failed: Error: broken')),
      ).toBe(true),
    );
  });
});

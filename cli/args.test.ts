/*
 * Checks how an argument list becomes a help or run result, which lists are refused, and how the
 * environment and home folder yield the data folder and settings. Arguments and environments are
 * passed in as plain values, so no child process is needed. Parsing leaves option values as text,
 * and their conversion is tested by itself.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, positiveInteger, UsageError } from './args';
import { defaultDataDir, cliEnvironment } from './session';

describe('command line', () => {
  it('reads global options before the command and the command options after it', () => {
    // `-v` counts as global because it stands before the command. The limit stays the text "3"
    // here; positiveInteger converts it later.
    expect(parseCommandLine(['--data', '/d', '-v', 'search', 'what', 'is', 'it', '--limit', '3', '--json'])).toEqual({
      kind: 'run',
      global: { dataDir: '/d', verbose: true },
      command: 'search',
      values: { limit: '3', json: true },
      positionals: ['what', 'is', 'it'],
    });
  });

  it.each([
    [['--help'], { kind: 'help' }],
    [[], null],
    [['help', 'import'], { kind: 'help', command: 'import' }],
    [['clear', '--help'], { kind: 'help', command: 'clear' }],
  ])('%j', (args, expected) => {
    // null in the table marks the case that must throw instead of giving a result.
    if (expected === null) expect(() => parseCommandLine(args)).toThrow('no command given');
    else expect(parseCommandLine(args)).toEqual(expected);
  });

  it.each([
    [['frobnicate'], 'unknown command "frobnicate"'],
    [['list', '--data', '/d'], '--data goes before the command'],
    [['list', 'extra'], "list: Unexpected argument 'extra'"],
    [['import'], 'import: at least one path is required'],
    [['search', '--colour'], "search: Unknown option '--colour'"],
    [['--data', '', 'list'], '--data needs a directory'],
  ])('refuses %j', (args, message) => {
    // Parsed twice because one assertion checks the class, on which the usage exit code depends,
    // and the other a part of the message.
    expect(() => parseCommandLine(args)).toThrow(UsageError);
    expect(() => parseCommandLine(args)).toThrow(message);
  });

  it.each([
    ['5', 5],
    [undefined, undefined],
  ])('limit %j is %j', (text, value) => {
    expect(positiveInteger(text, 'limit')).toBe(value);
  });

  // "0" consists of digits and fails on the lower bound; the other three already fail the digit
  // pattern.
  it.each(['0', '-2', '1.5', 'many'])('refuses limit %j', (text) => {
    expect(() => positiveInteger(text, 'limit')).toThrow('--limit must be a positive whole number');
  });
});

describe('environment of the command line', () => {
  // A relative XDG_DATA_HOME is ignored, giving the same folder as none at all.
  it.each([
    [{ XDG_DATA_HOME: '/xdg' }, '/xdg/ondri'],
    [{ XDG_DATA_HOME: 'relative' }, '/home/ana/.local/share/ondri'],
    [{}, '/home/ana/.local/share/ondri'],
  ])('data folder for %j is %s', (env, dir) => {
    expect(defaultDataDir(env, '/home/ana')).toBe(dir);
  });

  it('raises the store limits unless the environment sets them', () => {
    expect(cliEnvironment({})).toMatchObject({
      DATA_SOURCE_MAX_INDEX_BYTES: '67108864',
      DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: '67108864',
    });
    // The limits are decided one by one: setting the first leaves the second raised.
    expect(cliEnvironment({ DATA_SOURCE_MAX_INDEX_BYTES: '1000' })).toMatchObject({
      DATA_SOURCE_MAX_INDEX_BYTES: '1000',
      DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: '67108864',
    });
  });

  it("keeps the services' diagnostics for --verbose unless the environment decides", () => {
    expect(cliEnvironment({}).APP_DEBUG_MODE).toBe('false');
    expect(cliEnvironment({}, true).APP_DEBUG_MODE).toBe('true');
    // The variable wins even though the flag was not given.
    expect(cliEnvironment({ APP_DEBUG_MODE: 'true' }).APP_DEBUG_MODE).toBe('true');
  });
});

/*
 * Checks that a key is replaced in plain text and in JSON however its characters are escaped,
 * while too-short keys and key-free JSON leave the text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redactKey, redactKeyInJson } from './secretRedaction';

/**
 * The slash and quote have short JSON escapes, and z (007a) has a hex letter, so the upper-case
 * spelling differs from the lower-case one.
 */
const KEY = 'gsk_Ab/9"xyz';
const escapeAll = (text: string, upper = false) =>
  [...text]
    .map((c) => {
      const hex = c.charCodeAt(0).toString(16).padStart(4, '0');
      return `\\u${upper ? hex.toUpperCase() : hex}`;
    })
    .join('');

describe('redactKey', () => {
  it.each([
    ['plain', `key ${KEY} end`],
    ['every character \\u-escaped', `key ${escapeAll(KEY)} end`],
    ['upper-case escapes', `key ${escapeAll(KEY, true)} end`],
    ['some characters escaped', `key gsk_\\u0041b\\/9\\"x\\u0079z end`],
  ])('takes out the key written %s', (_name, text) => {
    expect(redactKey(text, KEY)).toBe('key [redacted] end');
  });

  it('leaves text alone when the key is too short to be told from words', () => {
    expect(redactKey('a banana', 'a')).toBe('a banana');
    expect(redactKeyInJson('{"content":"a banana"}', 'an')).toBe('{"content":"a banana"}');
  });
});

describe('redactKeyInJson', () => {
  it('takes the key out of string values and names, in any spelling, so parsing cannot bring it back', () => {
    const body = `{"error":{"message":"bad key ${escapeAll('gsk_secret_1234')}"},"${'gsk_secret_1234'}":1}`;
    const out = redactKeyInJson(body, 'gsk_secret_1234');
    // Parsing decodes escapes, so an escaped copy left in the output would surface here as the
    // plain key.
    expect(JSON.stringify(JSON.parse(out))).not.toContain('gsk_secret_1234');
    expect(JSON.parse(out)).toEqual({ error: { message: 'bad key [redacted]' }, '[redacted]': 1 });
  });

  it('returns JSON without the key byte for byte, and cleans text that is not JSON', () => {
    const body = '{ "choices" : [ {"message":{"content":"\\u00e9t\\u00e9"}} ] }';
    expect(redactKeyInJson(body, 'gsk_secret_1234')).toBe(body);
    expect(redactKeyInJson('oops gsk_secret_1234 {', 'gsk_secret_1234')).toBe('oops [redacted] {');
  });
});

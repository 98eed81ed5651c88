/*
 * Checks that an API key is cut out of a streamed reply however the bytes arrive. `relay` pushes
 * the chosen slices through a fresh redactor and returns both the separate outputs and their
 * joined text, so tests can judge what was released when as well as the final result.
 */
import { describe, expect, it } from 'vitest';
import { createEventStreamRedactor, MAX_HELD_LINE_CHARS } from './eventStreamRedactor';

const KEY = 'gsk_live_0123456789';
const encoder = new TextEncoder();
const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

/** The stream cut into pieces at the given byte offsets, run through one redactor. */
function relay(stream: string, cuts: number[]): { pieces: string[]; text: string } {
  // Cuts are byte offsets in ascending order, so one can fall inside "é" or the emoji.
  const bytes = encoder.encode(stream);
  const redactor = createEventStreamRedactor(KEY);
  const pieces: string[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    pieces.push(redactor.push(bytes.slice(from, cut)));
    from = cut;
  }
  // Without `end()`, text still held back for an unfinished line would be missing.
  pieces.push(redactor.end());
  return { pieces, text: pieces.join('') };
}

/**
 * The doubled backslash leaves a JSON escape for "g" in the stream, which a plain search for the
 * key would miss.
 */
const STREAM =
  event('Héllo 🌱 ') +
  event(`the key is ${KEY}`) +
  `data: {"error":{"message":"bad \\u0067sk_live_0123456789"}}\r\n\r\n` +
  ': comment\n' +
  'data: [DONE]\n\n';

describe('event stream redactor', () => {
  const whole = relay(STREAM, []).text;

  it('takes the key out of events, escaped forms included, and passes the rest unchanged', () => {
    expect(whole).not.toContain(KEY);
    expect(whole).not.toContain('\\u0067sk_live');
    expect(whole).toContain(event('Héllo 🌱 '));
    expect(whole).toContain(event('the key is [redacted]'));
    expect(whole).toContain('data: {"error":{"message":"bad [redacted]"}}\r\n\r\n');
    expect(whole.endsWith(': comment\ndata: [DONE]\n\n')).toBe(true);
  });

  it('gives the same text wherever the network cuts the stream, a key split in two included', () => {
    const bytes = encoder.encode(STREAM).length;
    for (let cut = 1; cut < bytes; cut += 1) {
      const { text, pieces } = relay(STREAM, [cut]);
      expect(text).toBe(whole);
      for (const piece of pieces) expect(piece).not.toMatch(/gsk_live/);
    }
  });

  it('passes each complete line on at once', () => {
    const first = event('one');
    const { pieces } = relay(first + 'data: {"choi', [encoder.encode(first).length]);
    expect(pieces[0]).toBe(first);
  });

  it('passes an endless line on in parts, never half a key', () => {
    const line = `data: ${'x'.repeat(MAX_HELD_LINE_CHARS)}${KEY}${'y'.repeat(40)}`;
    // Ends 11 characters into the 19-character key, with no newline seen yet.
    const cut = encoder.encode(`data: ${'x'.repeat(MAX_HELD_LINE_CHARS)}gsk_live_01`).length;
    const { pieces, text } = relay(line, [cut]);
    expect(pieces[0].length).toBeGreaterThan(MAX_HELD_LINE_CHARS / 2);
    expect(text).toBe(`data: ${'x'.repeat(MAX_HELD_LINE_CHARS)}[redacted]${'y'.repeat(40)}`);
  });
});

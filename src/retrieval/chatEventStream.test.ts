/*
 * Checks that the chat stream parser answers the same events however its input is split. A helper
 * encodes a stream to bytes, feeds them in slices to a fresh parser and gathers what the pushes
 * and the final end return. One sample stream, mixing line endings, a comment and multi-byte
 * characters, is parsed whole, and that result is the yardstick for the runs with other cuts.
 * Separate streams cover errors, joined data lines and a missing last blank line.
 */
import { describe, expect, it } from 'vitest';
import { createChatStreamParser, type ChatStreamEvent } from './chatEventStream';

const encoder = new TextEncoder();
const chunk = (content: string) => JSON.stringify({ choices: [{ delta: { content } }] });

/** All events of the stream, fed in pieces cut at the given byte offsets. */
function parse(stream: string, cuts: number[] = []): ChatStreamEvent[] {
  const bytes = encoder.encode(stream);
  const parser = createChatStreamParser();
  const events: ChatStreamEvent[] = [];
  let from = 0;
  // Cuts are byte offsets in ascending order; the total length is added as the last one, so the
  // remainder is pushed too.
  for (const cut of [...cuts, bytes.length]) {
    events.push(...parser.push(bytes.slice(from, cut)));
    from = cut;
  }
  return [...events, ...parser.end()];
}

const texts = (events: ChatStreamEvent[]) =>
  events.flatMap((event) => (event.kind === 'text' ? [event.text] : [])).join('');

const STREAM =
  `data: ${chunk('Größe ')}\r\n\r\n` +
  ': keep-alive\n\n' +
  `data: ${chunk('🌻 in ')}\n\n` +
  `event: message\ndata: ${chunk('Mai')}\r\rdata: ${JSON.stringify({
    model: 'llama',
    choices: [{ delta: {}, finish_reason: 'stop' }],
    x_groq: { usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 } },
  })}\n\n` +
  'data: [DONE]\n\n';

describe('chat event stream parser', () => {
  const whole = parse(STREAM);

  it('reads text pieces, details and the end across CRLF, CR and LF lines and comments', () => {
    expect(texts(whole)).toBe('Größe 🌻 in Mai');
    expect(whole.filter((event) => event.kind === 'details')).toEqual([
      {
        kind: 'details',
        model: 'llama',
        finishReason: 'stop',
        usage: { promptTokens: 3, completionTokens: 4, totalTokens: 7 },
      },
    ]);
    expect(whole.at(-1)).toEqual({ kind: 'done' });
  });

  it('reads the same events wherever the bytes are cut: through a line, a character, "\\r\\n" or an event', () => {
    const length = encoder.encode(STREAM).length;
    for (let cut = 1; cut < length; cut += 1) expect(parse(STREAM, [cut])).toEqual(whole);
    // Here all inner offsets are cuts at once, so the parser gets the stream one byte per push.
    expect(
      parse(
        STREAM,
        Array.from({ length: length - 1 }, (_, index) => index + 1),
      ),
    ).toEqual(whole);
  });

  it.each([
    [
      'an error event',
      `data: ${chunk('Half')}\n\ndata: {"error":{"message":"model overloaded"}}\n\n`,
      'model overloaded',
    ],
    ['an error given as text', 'data: {"error":"rate limited"}\n\n', 'rate limited'],
    ['an unreadable event', 'data: {"choices":\n\n', 'The answer stream sent an unreadable event'],
  ])('reports %s', (_name, stream, message) => {
    // Only the last event is compared, because the text "Half" is answered before its error.
    expect(parse(stream).at(-1)).toEqual({ kind: 'error', message });
  });

  it('joins the data lines of one event, and counts an event cut off by the end of the stream', () => {
    // The parser joins data lines with "\n", which here falls between two JSON tokens and so
    // leaves the JSON valid.
    expect(texts(parse(`data: {"choices":[{"delta":\ndata: {"content":"two lines"}}]}\n\n`))).toBe('two lines');
    expect(texts(parse(`data: ${chunk('no blank line at the end')}`))).toBe('no blank line at the end');
  });
});

// Takes the key out of a server-sent event stream on its way through the relay, without holding
// the stream back: each line goes on as soon as it is complete, and a key split across two network
// chunks is still found, because nothing of an unfinished line is passed on.
import { keyMatches, longestKeyForm, redactKey, redactKeyInJson } from '../src/common/secretRedaction';

/** An unfinished line longer than this is passed on in part, keeping back what could start a key. */
export const MAX_HELD_LINE_CHARS = 256 * 1024;

export interface EventStreamRedactor {
  /** The next bytes of the stream; answers the text that may go on now. */
  push(bytes: Uint8Array): string;
  /** The end of the stream; answers what was still held. */
  end(): string;
}

/** One complete line, its line ending included. */
function redactLine(line: string, key: string): string {
  const match = /^(data:[ ]?)(.*?)(\r\n|\r|\n)?$/s.exec(line);
  if (!match) return redactKey(line, key);
  const [, field, value, ending = ''] = match;
  return `${field}${redactKeyInJson(value, key)}${ending}`;
}

export function createEventStreamRedactor(key: string): EventStreamRedactor {
  const decoder = new TextDecoder();
  let held = '';

  /** The complete lines of what is held; a line ending in "\r" waits for a possible "\n". */
  function takeLines(final: boolean): string {
    let out = '';
    let start = 0;
    for (let index = 0; index < held.length; index += 1) {
      const character = held[index];
      if (character !== '\n' && character !== '\r') continue;
      if (character === '\r' && index + 1 === held.length && !final) break;
      const end = character === '\r' && held[index + 1] === '\n' ? index + 2 : index + 1;
      out += redactLine(held.slice(start, end), key);
      start = end;
      index = end - 1;
    }
    held = held.slice(start);
    if (final) {
      out += held === '' ? '' : redactLine(held, key);
      held = '';
    } else if (held.length > MAX_HELD_LINE_CHARS) {
      // A line this long is no event of a chat model; pass it on as text, but never half a key.
      let cut = held.length - longestKeyForm(key);
      for (const { start: from, end: to } of keyMatches(held, key)) if (from < cut && to > cut) cut = to;
      out += redactKey(held.slice(0, cut), key);
      held = held.slice(cut);
    }
    return out;
  }

  return {
    push(bytes) {
      held += decoder.decode(bytes, { stream: true });
      return takeLines(false);
    },
    end() {
      held += decoder.decode();
      return takeLines(true);
    },
  };
}

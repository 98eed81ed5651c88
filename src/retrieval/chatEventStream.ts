// Reads a streamed chat-completions answer: server-sent events whose data are JSON chunks with
// the next piece of text in `choices[0].delta.content`, ended by "[DONE]". The bytes may arrive
// cut anywhere: through a line, a multi-byte character or between the two bytes of "\r\n".

export type ChatStreamEvent =
  | { kind: 'text'; text: string }
  | { kind: 'done' }
  | { kind: 'error'; message: string }
  | { kind: 'details'; model?: string; finishReason?: string; usage?: ChatStreamUsage };

export interface ChatStreamUsage {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
}

interface StreamChunk {
  model?: unknown;
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
  usage?: RawUsage;
  x_groq?: { usage?: RawUsage };
  error?: { message?: unknown } | string;
}

interface RawUsage {
  prompt_tokens?: unknown;
  completion_tokens?: unknown;
  total_tokens?: unknown;
}

const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function readUsage(raw: RawUsage | undefined): ChatStreamUsage | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  return {
    promptTokens: number(raw.prompt_tokens),
    completionTokens: number(raw.completion_tokens),
    totalTokens: number(raw.total_tokens),
  };
}

/** What one event's data says. */
export function readEventData(data: string): ChatStreamEvent[] {
  if (data.trim() === '[DONE]') return [{ kind: 'done' }];
  let chunk: StreamChunk;
  try {
    chunk = JSON.parse(data) as StreamChunk;
  } catch {
    return [{ kind: 'error', message: 'The answer stream sent an unreadable event' }];
  }
  if (chunk === null || typeof chunk !== 'object') {
    return [{ kind: 'error', message: 'The answer stream sent an unreadable event' }];
  }
  if (chunk.error !== undefined && chunk.error !== null) {
    const message = typeof chunk.error === 'string' ? chunk.error : chunk.error.message;
    return [{ kind: 'error', message: typeof message === 'string' ? message : 'The answer stream reported an error' }];
  }
  const events: ChatStreamEvent[] = [];
  const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
  const content = choice?.delta?.content;
  if (typeof content === 'string' && content !== '') events.push({ kind: 'text', text: content });
  const model = typeof chunk.model === 'string' && chunk.model !== '' ? chunk.model : undefined;
  const finishReason = typeof choice?.finish_reason === 'string' ? choice.finish_reason : undefined;
  const usage = readUsage(chunk.usage ?? chunk.x_groq?.usage);
  if (model || finishReason || usage) events.push({ kind: 'details', model, finishReason, usage });
  return events;
}

export interface ChatStreamParser {
  /** The next bytes (or text) of the stream; answers the events they complete. */
  push(chunk: Uint8Array | string): ChatStreamEvent[];
  /** The end of the stream; an event left without its closing blank line still counts. */
  end(): ChatStreamEvent[];
}

export function createChatStreamParser(): ChatStreamParser {
  const decoder = new TextDecoder();
  let pending = '';
  let data: string[] = [];

  function line(text: string, events: ChatStreamEvent[]) {
    if (text === '') {
      if (data.length > 0) events.push(...readEventData(data.join('\n')));
      data = [];
      return;
    }
    if (text.startsWith(':')) return; // a comment, sent to keep the connection open
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    if (field !== 'data') return;
    const value = colon < 0 ? '' : text.slice(colon + 1);
    data.push(value.startsWith(' ') ? value.slice(1) : value);
  }

  function lines(final: boolean): ChatStreamEvent[] {
    const events: ChatStreamEvent[] = [];
    let start = 0;
    for (let index = 0; index < pending.length; index += 1) {
      const character = pending[index];
      if (character !== '\n' && character !== '\r') continue;
      // A "\r" at the end may be the first half of "\r\n": wait for the next bytes.
      if (character === '\r' && index + 1 === pending.length && !final) break;
      line(pending.slice(start, index), events);
      if (character === '\r' && pending[index + 1] === '\n') index += 1;
      start = index + 1;
    }
    pending = pending.slice(start);
    if (final) {
      if (pending !== '') line(pending, events);
      line('', events);
      pending = '';
    }
    return events;
  }

  return {
    push(chunk) {
      pending += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
      return lines(false);
    },
    end() {
      pending += decoder.decode();
      return lines(true);
    },
  };
}

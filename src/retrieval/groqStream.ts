// Reading a streamed chat-completions answer from a response, piece by piece as it arrives.
import type { GroqResponseMetadata } from './groqTypes';
import { createChatStreamParser, type ChatStreamEvent } from './chatEventStream';

/** What a streamed answer brought before it ended. */
export interface StreamedAnswer {
  text: string;
  /** How the stream ended: "[DONE]", an error event, or the connection closing without either. */
  end: 'done' | 'error' | 'closed';
  errorMessage?: string;
  model?: string;
  finishReason?: string;
  usage?: GroqResponseMetadata['usage'];
  firstTextMs?: number;
}

/**
 * Reads the events of a streamed answer as they arrive. A body that cannot be read piece by
 * piece (some phone clients) is read whole and parsed the same way.
 */
export async function readAnswerStream(
  response: Response,
  hooks: {
    race: <T>(promise: Promise<T>) => Promise<T>;
    onPiece: () => void;
    onText: (textSoFar: string) => void;
    requestedAt: number;
    now: () => number;
  },
): Promise<StreamedAnswer> {
  const parser = createChatStreamParser();
  const answer: StreamedAnswer = { text: '', end: 'closed' };
  const take = (events: ChatStreamEvent[]): boolean => {
    for (const event of events) {
      if (event.kind === 'text') {
        if (answer.firstTextMs === undefined) answer.firstTextMs = hooks.now() - hooks.requestedAt;
        answer.text += event.text;
        hooks.onText(answer.text);
      } else if (event.kind === 'details') {
        answer.model = event.model ?? answer.model;
        answer.finishReason = event.finishReason ?? answer.finishReason;
        answer.usage = event.usage ?? answer.usage;
      } else {
        answer.end = event.kind;
        if (event.kind === 'error') answer.errorMessage = event.message;
        return true;
      }
    }
    return false;
  };
  const reader = response.body?.getReader?.();
  if (!reader) {
    const text = await hooks.race(response.text());
    if (!take(parser.push(text))) take(parser.end());
    return answer;
  }
  try {
    for (;;) {
      const { done, value } = await hooks.race(reader.read());
      if (done) {
        take(parser.end());
        return answer;
      }
      hooks.onPiece();
      if (take(parser.push(value))) return answer;
    }
  } finally {
    // Nothing more is read: the connection is let go at once, [DONE] or not.
    reader.cancel().catch(() => undefined);
  }
}

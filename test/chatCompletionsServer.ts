// A small OpenAI-compatible chat-completions server on 127.0.0.1 for tests. It answers from
// a table of prompts, and can be told to fail the next requests with chosen statuses, to
// stall past a client's time-out, or to drop the connection. With `streams` set it answers a
// request for a stream with server-sent events, one word at a time.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One entry of the answer table: the first entry whose `match` occurs in the prompt answers. */
export interface PromptAnswer {
  match: string | RegExp;
  answer: string;
  /** What the server does instead of answering `answer` (a stream that stalls, say). */
  reply?: ScriptedReply;
}

/** What the server does with one request instead of answering from the table. */
export type ScriptedReply =
  | { kind: 'status'; status: number; message?: string; headers?: Record<string, string>; body?: string }
  | { kind: 'stall' }
  | { kind: 'close' }
  | { kind: 'answer'; content: string | null; model?: string }
  /** Raw event-stream text, sent piece by piece; `hold` leaves the stream open afterwards. */
  | { kind: 'events'; pieces: string[]; hold?: boolean };

export interface ChatMessage {
  role: string;
  content: string;
}

export interface ChatCompletionsBody {
  model?: string;
  messages?: ChatMessage[];
  temperature?: number;
  max_tokens?: number;
  [field: string]: unknown;
}

export interface RecordedChatRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed body, or null when it was not JSON. */
  body: ChatCompletionsBody | null;
  /** The last user message's text. */
  prompt: string;
}

export interface ChatCompletionsServerOptions {
  /** Path below which "/chat/completions" answers; "/openai/v1" as Groq's. */
  basePath?: string;
  answers?: PromptAnswer[];
  /** Answer when no table entry matches. */
  defaultAnswer?: string;
  /** When set, requests without "Bearer {key}" are refused with 401 as the hosted service does. */
  requiredKey?: string;
  /** Answer `stream: true` requests with server-sent events (else with one JSON answer, as some servers do). */
  streams?: boolean;
  /** Pause between two streamed words; 0 sends them back to back. */
  streamDelayMs?: number;
}

export interface ChatCompletionsServer {
  /** "http://127.0.0.1:{port}" plus the base path, without a trailing slash. */
  readonly baseUrl: string;
  /** "http://127.0.0.1:{port}". */
  readonly origin: string;
  readonly requests: RecordedChatRequest[];
  /** How many requests the client closed before their answer was complete. */
  readonly closedEarly: number;
  /** The next requests get these replies, one each, before the table answers again. */
  script(...replies: ScriptedReply[]): void;
  addAnswer(answer: PromptAnswer): void;
  close(): Promise<void>;
}

export const DEFAULT_SERVER_ANSWER = 'I have limited information to answer that question.';

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

const errorBody = (message: string, type: string) => ({ error: { message, type } });

/** One event of a streamed answer with the next piece of text. */
export function streamEvent(content: string, model = 'test-model', finishReason: string | null = null): string {
  const chunk = {
    object: 'chat.completion.chunk',
    model,
    choices: [{ index: 0, delta: { content }, finish_reason: finishReason }],
  };
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

/** The events of a whole streamed answer, one word (with its space) each, then "[DONE]". */
export function streamedAnswer(content: string, model = 'test-model'): string[] {
  const words = content.match(/\S+\s*/g) ?? [];
  return [
    ...words.map((word) => streamEvent(word, model)),
    `data: ${JSON.stringify({ model, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`,
    'data: [DONE]\n\n',
  ];
}

function lastUserPrompt(body: ChatCompletionsBody | null): string {
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  const user = [...messages].reverse().find((message) => message?.role === 'user');
  return typeof user?.content === 'string' ? user.content : '';
}

export async function startChatCompletionsServer(
  options: ChatCompletionsServerOptions = {},
): Promise<ChatCompletionsServer> {
  const basePath = (options.basePath ?? '/openai/v1').replace(/\/+$/, '');
  const answers = [...(options.answers ?? [])];
  const queue: ScriptedReply[] = [];
  const requests: RecordedChatRequest[] = [];
  const sockets = new Set<Socket>();
  let completionCount = 0;
  let closedEarly = 0;

  /** Sends the pieces one by one; a client that goes away is counted and nothing more is sent. */
  const sendEvents = (res: ServerResponse, pieces: string[], hold: boolean) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    let finished = false;
    res.on('close', () => {
      if (!finished) closedEarly += 1;
    });
    const next = (index: number) => {
      if (res.destroyed) return;
      if (index === pieces.length) {
        if (hold) return;
        finished = true;
        return res.end();
      }
      res.write(pieces[index]);
      setTimeout(() => next(index + 1), options.streamDelayMs ?? 0);
    };
    next(0);
  };

  const completion = (model: string, content: string | null, prompt: string) => {
    completionCount += 1;
    const promptTokens = prompt.split(/\s+/).filter(Boolean).length;
    const completionTokens = content ? content.split(/\s+/).filter(Boolean).length : 0;
    return {
      id: `chatcmpl-test-${completionCount}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model,
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: {
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
      },
    };
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      let body: ChatCompletionsBody | null = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ChatCompletionsBody;
      } catch {
        body = null;
      }
      const prompt = lastUserPrompt(body);
      requests.push({ method: req.method ?? '', path, headers: req.headers, body, prompt });

      if (path !== `${basePath}/chat/completions`) {
        return sendJson(res, 404, errorBody(`Unknown path ${path}`, 'invalid_request_error'));
      }
      if (req.method !== 'POST') return sendJson(res, 405, errorBody('Only POST', 'invalid_request_error'));
      if (options.requiredKey !== undefined && req.headers.authorization !== `Bearer ${options.requiredKey}`) {
        return sendJson(res, 401, errorBody('Invalid API Key', 'invalid_request_error'));
      }

      const entry = answers.find(({ match }) =>
        typeof match === 'string' ? prompt.includes(match) : match.test(prompt),
      );
      const scripted = queue.shift() ?? entry?.reply;
      if (scripted?.kind === 'stall') return; // keep the request open; close() ends it
      if (scripted?.kind === 'close') return req.socket.destroy();
      if (scripted?.kind === 'status') {
        if (scripted.body !== undefined) {
          res.writeHead(scripted.status, scripted.headers);
          return res.end(scripted.body);
        }
        return sendJson(
          res,
          scripted.status,
          errorBody(scripted.message ?? `Status ${scripted.status}`, 'api_error'),
          scripted.headers,
        );
      }
      if (body === null) return sendJson(res, 400, errorBody('Body is not JSON', 'invalid_request_error'));

      if (scripted?.kind === 'events') return sendEvents(res, scripted.pieces, scripted.hold ?? false);
      const model = typeof body.model === 'string' ? body.model : 'unknown';
      if (scripted?.kind === 'answer') {
        return sendJson(res, 200, completion(scripted.model ?? model, scripted.content, prompt));
      }
      const content = entry ? entry.answer : (options.defaultAnswer ?? DEFAULT_SERVER_ANSWER);
      if (options.streams && body.stream === true) return sendEvents(res, streamedAnswer(content, model), false);
      sendJson(res, 200, completion(model, content, prompt));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    baseUrl: origin + basePath,
    origin,
    requests,
    get closedEarly() {
      return closedEarly;
    },
    script: (...replies) => void queue.push(...replies),
    addAnswer: (answer) => void answers.push(answer),
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const socket of sockets) socket.destroy();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

// The chat's conversation kept on the device, in the key-value store only: the last messages,
// saved as they change and read back at the next start. A stored value that cannot be read is
// reported once and set aside, and the chat starts empty.
import type { ConsoleLike, KeyValueStore } from '../platform/types';
import type { AnswerSource } from '../retrieval/answerSources';
import type { AiProvider, ChatMessage } from './chatLogic';
import type { NotePassage, TextMark } from './notePassages';

export const CONVERSATION_KEY = 'chat.conversation';
/** Where a stored conversation that could not be read is kept. */
export const UNREADABLE_CONVERSATION_KEY = 'chat.conversation.unreadable';
export const MAX_KEPT_MESSAGES = 200;
const FORMAT_VERSION = 1;
export const CORRUPT_CONVERSATION_WARNING = '[Chat] The saved conversation could not be read; the chat starts empty:';

const PROVIDERS: readonly AiProvider[] = ['system', 'groq', 'offline', 'error'];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readSource(value: unknown): AnswerSource | null {
  if (!isRecord(value) || !isText(value.documentId) || !isText(value.title)) return null;
  return {
    documentId: value.documentId,
    title: value.title,
    ...(isCount(value.chunkIndex) ? { chunkIndex: value.chunkIndex } : {}),
  };
}

function readMark(value: unknown): TextMark | null {
  return isRecord(value) && isCount(value.start) && isCount(value.end) ? { start: value.start, end: value.end } : null;
}

function readPassage(value: unknown): NotePassage | null {
  if (!isRecord(value) || !isText(value.documentId) || !isText(value.title) || !isText(value.text)) return null;
  const marks = Array.isArray(value.marks) ? value.marks.map(readMark) : [];
  if (marks.some((mark) => mark === null)) return null;
  return {
    documentId: value.documentId,
    title: value.title,
    text: value.text,
    marks: marks as TextMark[],
    ...(isCount(value.chunkIndex) ? { chunkIndex: value.chunkIndex } : {}),
  };
}

function readList<T>(value: unknown, read: (item: unknown) => T | null): T[] | null | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return null;
  const items = value.map(read);
  return items.some((item) => item === null) ? null : (items as T[]);
}

/** One stored message, or null when it is not one. */
function readMessage(value: unknown): ChatMessage | null {
  if (!isRecord(value) || !isCount(value.id) || !isText(value.text) || typeof value.isUser !== 'boolean') return null;
  if (!isCount(value.timestamp)) return null;
  if (value.aiProvider !== undefined && !PROVIDERS.includes(value.aiProvider as AiProvider)) return null;
  const sources = readList(value.sources, readSource);
  const passages = readList(value.passages, readPassage);
  if (sources === null || passages === null) return null;
  return {
    id: value.id,
    text: value.text,
    isUser: value.isUser,
    timestamp: value.timestamp,
    ...(value.aiProvider !== undefined ? { aiProvider: value.aiProvider as AiProvider } : {}),
    ...(typeof value.success === 'boolean' ? { success: value.success } : {}),
    ...(sources ? { sources } : {}),
    ...(passages ? { passages } : {}),
    ...(isText(value.question) ? { question: value.question } : {}),
    ...(value.stopped === true ? { stopped: true } : {}),
  };
}

/** The stored conversation's messages; throws when the stored text is not a conversation. */
export function parseConversation(text: string): ChatMessage[] {
  const stored: unknown = JSON.parse(text);
  if (!isRecord(stored) || stored.version !== FORMAT_VERSION || !Array.isArray(stored.messages)) {
    throw new Error('not a saved conversation');
  }
  const messages = stored.messages.map(readMessage);
  const bad = messages.findIndex((message) => message === null);
  if (bad >= 0) throw new Error(`message ${bad + 1} is not a chat message`);
  return messages as ChatMessage[];
}

export function serializeConversation(messages: readonly ChatMessage[]): string {
  const kept = messages.slice(-MAX_KEPT_MESSAGES).map((message) => {
    const { streaming: _streaming, ...rest } = message;
    return rest;
  });
  return JSON.stringify({ version: FORMAT_VERSION, messages: kept });
}

/** Removes the kept conversation, and one set aside as unreadable (sign-out). */
export async function removeKeptConversation(kv: KeyValueStore): Promise<void> {
  await kv.multiRemove([CONVERSATION_KEY, UNREADABLE_CONVERSATION_KEY]);
}

export interface ConversationStore {
  /** The stored conversation, or null when none is stored (never saved, ended or cleared). */
  load(): Promise<ChatMessage[] | null>;
  save(messages: readonly ChatMessage[]): Promise<void>;
  /** Ends the conversation: nothing is shown at the next start. */
  forget(): Promise<void>;
}

/** The store over the device's key-value store; writes run one after the other, in call order. */
export function createConversationStore(kv: KeyValueStore, console: ConsoleLike): ConversationStore {
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    load: () =>
      inTurn(async () => {
        const text = await kv.getItem(CONVERSATION_KEY);
        if (text === null) return null;
        try {
          return parseConversation(text);
        } catch (error) {
          console.warn(CORRUPT_CONVERSATION_WARNING, error);
          // Set aside under its own key, so the next start neither shows it nor reports it again.
          await kv.setItem(UNREADABLE_CONVERSATION_KEY, text);
          await kv.removeItem(CONVERSATION_KEY);
          return [];
        }
      }),
    save: (messages) =>
      inTurn(async () => {
        if (messages.length === 0) await kv.removeItem(CONVERSATION_KEY);
        else await kv.setItem(CONVERSATION_KEY, serializeConversation(messages));
      }),
    forget: () => inTurn(() => kv.removeItem(CONVERSATION_KEY)),
  };
}

// The chat's rules that need no screen: the input limit, the media request test, the
// conversation history sent with a question, the message times and the failure texts.
import type { ConnectivityState } from '../platform/types';
import type { AnswerSource } from '../retrieval/answerSources';
import type { GroqHistoryMessage } from '../retrieval/groqTypes';
import type { NotePassage } from './notePassages';

export const MAX_INPUT_WORDS = 150;
export const HISTORY_LENGTH = 8;
export const OFFLINE_NOTICE_MS = 3000;
export const GENERAL_NOTICE_MS = 2000;
export const SCROLL_DELAY_MS = 100;
export const NEW_CHAT_NOTICE = 'New chat';
export const THINKING_TEXT = 'Ondri is thinking...';
export const INPUT_PLACEHOLDER = 'Type your message...';
export const PLUS_TEXT = '+plus';

export type AiProvider = 'system' | 'groq' | 'offline' | 'error';

export interface ChatMessage {
  /** Creation time in milliseconds; a reply uses that time + 1, a failure reply + 2. */
  id: number;
  text: string;
  isUser: boolean;
  timestamp: number;
  aiProvider?: AiProvider;
  success?: boolean;
  /** The notes a reply of the model was written from. */
  sources?: AnswerSource[];
  /** Passages of the notes that match, shown under the network reply when the model is away. */
  passages?: NotePassage[];
  /** The question a reply answered: "Try again" sends it again, and its words are marked in the sources. */
  question?: string;
  /** Set on a model reply that the user stopped before it was complete. */
  stopped?: boolean;
  /** Set while the reply's text is still arriving (never stored). */
  streaming?: boolean;
}

/** Whether a reply tells of a failure and may be asked again. */
export function isFailureReply(message: ChatMessage): boolean {
  return (
    !message.isUser && (message.success === false || message.aiProvider === 'offline' || message.aiProvider === 'error')
  );
}

export interface LimitedInput {
  text: string;
  wordCount: number;
}

/**
 * The input after a change: blank text is erased at once; up to the word limit the text stays as
 * typed, above it the first words are kept, joined by single spaces.
 */
export function limitInput(next: string): LimitedInput {
  const trimmed = next.trim();
  if (trimmed === '') return { text: '', wordCount: 0 };
  const words = trimmed.split(/\s+/);
  if (words.length <= MAX_INPUT_WORDS) return { text: next, wordCount: words.length };
  return { text: words.slice(0, MAX_INPUT_WORDS).join(' '), wordCount: MAX_INPUT_WORDS };
}

// A listed word may end a longer word ("invoice" holds "voice"), but must be followed by a word end.
const WORD_END = '(?![A-Za-z0-9_])';
const MEDIA_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?:image|picture|photo|screenshot|diagram|graph|chart|map|icon)${WORD_END}`),
  new RegExp(`(?:video|gif|animation|mp4|mov|avi|mkv)${WORD_END}`),
  new RegExp(`(?:audio|sound|voice|mp3|wav|m4a|flac)${WORD_END}`),
  new RegExp(`(?:logo|artwork|illustration|drawing)${WORD_END}`),
  /\b(?:pdf|ppt)\b|powerpoint|presentation/,
  /\bshow\s+me\b.*(?:image|picture|photo|video|audio)/,
  /\bgenerate\b.*(?:image|logo|art|picture|photo)/,
];

/** Whether a message asks for a picture, a video, a sound or another medium the model cannot give. */
export function isMediaRequest(message: string): boolean {
  const text = message.toLowerCase();
  return MEDIA_PATTERNS.some((pattern) => pattern.test(text));
}

/** The conversation sent with a question: the last non-blank messages, every reply as "assistant". */
export function buildHistory(messages: readonly ChatMessage[]): GroqHistoryMessage[] {
  return messages
    .filter((message) => typeof message.text === 'string' && message.text.trim() !== '')
    .map((message): GroqHistoryMessage => ({ role: message.isUser ? 'user' : 'assistant', content: message.text }))
    .slice(-HISTORY_LENGTH);
}

/** Online when connected and the internet is reachable or not yet known. */
export function isOnline(state: ConnectivityState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/** Whether the send control is enabled. */
export function canSend(input: string, busy: boolean): boolean {
  return !busy && input.trim() !== '';
}

/** The formatter of message times, made once: every message shows its time at every render. */
let timeFormat: Intl.DateTimeFormat | null = null;

/** The message time in the device's locale, two-digit hour and minute. */
export function messageTime(timestamp: number): string {
  timeFormat ??= new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' });
  return timeFormat.format(new Date(timestamp));
}

/** Whether a failure's message speaks of the network, which earns the fixed network reply. */
export function isNetworkFailure(message: string): boolean {
  const text = message.toLowerCase();
  return ['network', 'internet', 'connection', 'cannot connect'].some((word) => text.includes(word));
}

/** What a key press in the chat input does on the web: Enter sends, Shift+Enter breaks the line. */
export function enterKeyAction(event: {
  key?: string;
  shiftKey?: boolean;
  nativeEvent?: { isComposing?: boolean };
}): 'send' | 'none' {
  if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent?.isComposing) return 'none';
  return 'send';
}

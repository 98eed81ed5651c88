// The chat's state and actions: the message list (kept on the device), the limited input, the
// busy flag, both notices, sending a question, following and stopping its answer, asking again
// and starting a new chat.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLanguage } from '../localization';
import type { Clock, TimerHandle } from '../platform/types';
import {
  GENERAL_NOTICE_MS,
  NEW_CHAT_NOTICE,
  OFFLINE_NOTICE_MS,
  canSend,
  isMediaRequest,
  isOnline,
  limitInput,
  type ChatMessage,
} from './chatLogic';
import { nextTurn, processRAGQuery, type ChatAnswer } from './chatPipeline';
import { createConversationStore } from './conversationStore';
import { useServices } from './ServicesContext';

/** A notice shown for a fixed time; showing it again replaces the text and restarts the time. */
export function useTimedNotice(clock: Clock, durationMs: number): [string | null, (text: string) => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const show = useCallback(
    (next: string) => {
      // Without this the earlier timer would hide the newer text too soon. With a duration of
      // 3000, a notice shown at 0 and again at 2000 disappears at 5000, not at 3000.
      if (timer.current !== null) clock.clearTimeout(timer.current);
      setText(next);
      timer.current = clock.setTimeout(() => {
        timer.current = null;
        setText(null);
      }, durationMs);
    },
    [clock, durationMs],
  );
  useEffect(
    () => () => {
      // Runs on unmount, so a pending timer does not set state on a component that is gone.
      if (timer.current !== null) clock.clearTimeout(timer.current);
    },
    [clock],
  );
  return [text, show];
}

export interface ChatState {
  messages: ChatMessage[];
  input: string;
  busy: boolean;
  offlineNotice: string | null;
  generalNotice: string | null;
  changeInput(text: string): void;
  send(): Promise<void>;
  /** Cancels the answer being prepared or streamed; the text that arrived stays. */
  stop(): void;
  /** Sends the question of a failure reply again. */
  retry(question: string): Promise<void>;
  newChat(): void;
  /** Empties the chat when its stored conversation was removed elsewhere (the full clear). */
  reloadIfCleared(): Promise<void>;
}

/** The reply bubble of an answer. */
function replyMessage(id: number, timestamp: number, answer: ChatAnswer, question: string): ChatMessage {
  // Empty sources and passages are left out rather than stored as empty lists. The question
  // travels with the reply so that it can be asked again from there.
  return {
    id,
    text: answer.response,
    isUser: false,
    timestamp,
    aiProvider: answer.aiProvider ?? 'system',
    success: answer.success,
    ...(answer.sources && answer.sources.length > 0 ? { sources: answer.sources } : {}),
    ...(answer.passages && answer.passages.length > 0 ? { passages: answer.passages } : {}),
    ...(answer.stopped ? { stopped: true } : {}),
    question,
  };
}

/**
 * Typed and repeated questions both go through ask, and every change of the list goes through
 * replaceMessages, which keeps the ref, the drawn state and the saved copy in step.
 */
export function useChat(): ChatState {
  const services = useServices();
  const { platform } = services;
  const { clock } = platform;
  const { t } = useLanguage();

  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [input, setInput] = useState('');
  const [, setWordCount] = useState(0);
  const [busy, setBusy] = useState(false);
  const [offlineNotice, showOfflineNotice] = useTimedNotice(clock, OFFLINE_NOTICE_MS);
  const [generalNotice, showGeneralNotice] = useTimedNotice(clock, GENERAL_NOTICE_MS);

  // What a send reads at the moment it runs, whatever render it was started from.
  const messagesRef = useRef<ChatMessage[]>([]);
  const inputRef = useRef('');
  const busyRef = useRef(false);
  // Covers the whole of ask, including the connectivity check that runs before busy is set;
  // without it a second press during that check would send the question twice.
  const sendingRef = useRef(false);
  // Set only while an answer is being prepared or streamed, so stop does nothing at other times.
  const stopRef = useRef<AbortController | null>(null);
  const store = useMemo(() => createConversationStore(platform.kv, platform.console), [platform]);
  // Nothing is saved before the stored conversation has been read, so it is never overwritten.
  const loadedRef = useRef(false);

  const replaceMessages = useCallback(
    (update: (current: ChatMessage[]) => ChatMessage[]) => {
      // The ref changes first and at once, so several updates made before the next render build on
      // each other instead of on a stale list.
      messagesRef.current = update(messagesRef.current);
      setMessages(messagesRef.current);
      // A streaming reply is saved once it is complete, not with every piece.
      const current = messagesRef.current;
      // For a streamed answer, the pieces skip the save and the final reply, which lacks the
      // streaming mark, triggers it.
      if (loadedRef.current && !current.some((message) => message.streaming)) {
        store
          .save(current)
          .catch((error: unknown) => platform.console.warn('[Chat] Failed to save the conversation:', error));
      }
    },
    [platform, store],
  );

  useEffect(() => {
    let active = true;
    void store
      .load()
      .catch((error: unknown) => {
        platform.console.warn('[Chat] Failed to read the saved conversation:', error);
        return null;
      })
      .then((stored) => {
        if (!active) return;
        loadedRef.current = true;
        // Messages sent while the store was being read are kept after the stored ones: stored [a,
        // b] and current [c] give [a, b, c]. The loaded flag is already set, so the merged list is
        // saved too.
        if (stored && stored.length > 0) replaceMessages((current) => [...stored, ...current]);
      });
    return () => {
      active = false;
    };
  }, [platform, replaceMessages, store]);

  /** Puts the reply in place of the one with its id, or appends it (after a new chat, say). */
  const showReply = useCallback(
    (reply: ChatMessage) =>
      replaceMessages((current) =>
        current.some((message) => message.id === reply.id)
          ? current.map((message) => (message.id === reply.id ? reply : message))
          : [...current, reply],
      ),
    [replaceMessages],
  );
  const append = useCallback(
    (message: ChatMessage) => replaceMessages((current) => [...current, message]),
    [replaceMessages],
  );
  const setInputText = useCallback((text: string, words: number) => {
    inputRef.current = text;
    setInput(text);
    setWordCount(words);
  }, []);
  const setBusyFlag = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  }, []);

  const changeInput = useCallback(
    (text: string) => {
      const limited = limitInput(text);
      setInputText(limited.text, limited.wordCount);
    },
    [setInputText],
  );

  const isDeviceOnline = useCallback(async () => {
    try {
      return isOnline(await platform.connectivity.fetchState());
    } catch (error) {
      platform.console.warn('[Network] Failed to determine connectivity:', error);
      // A failed check counts as offline, so ask shows the notice instead of rejecting.
      return false;
    }
  }, [platform]);

  const ask = useCallback(
    async (question: string, fromInput: boolean) => {
      // retry arrives here without passing canSend, so the busy and empty checks are needed in
      // this place as well.
      if (busyRef.current || sendingRef.current || question.trim() === '') return;
      sendingRef.current = true;
      try {
        if (!(await isDeviceOnline())) {
          showOfflineNotice(t('checkInternetConnection'));
          return;
        }
        const text = question.trim();
        // This time also serves as the base of the ids: with 1000, the question is 1000, its reply
        // 1001 and an error message 1002.
        const now = clock.now();
        // Taken before the question is appended, so the pipeline gets the question once, as text,
        // and not again among the earlier messages. Later updates build new arrays and leave this
        // one unchanged.
        const earlier = messagesRef.current;
        await nextTurn(clock);
        append({ id: now, text, isUser: true, timestamp: now });
        // A retry leaves whatever is being typed in the input.
        if (fromInput) setInputText('', 0);
        setBusyFlag(true);
        const stopper = new AbortController();
        stopRef.current = stopper;
        await nextTurn(clock);
        try {
          if (isMediaRequest(text)) {
            append({
              id: now + 1,
              text: t('modelOnlyText'),
              isUser: false,
              timestamp: now,
              aiProvider: 'system',
              success: true,
            });
            return;
          }
          try {
            // Receives the whole text so far, not just the new piece. The id stays the same, so
            // the first call appends the bubble and later ones replace it: "Hel", then "Hello".
            const onText = (textSoFar: string) =>
              showReply({
                id: now + 1,
                text: textSoFar,
                isUser: false,
                timestamp: now,
                aiProvider: 'groq',
                success: true,
                streaming: true,
              });
            const answer = await processRAGQuery({ ...services, console: platform.console, clock, t }, text, earlier, {
              onText,
              signal: stopper.signal,
            });
            await nextTurn(clock);
            if (answer.stopped && answer.response === '') {
              // Nothing had arrived: the question goes back into the input, to be changed or sent again.
              replaceMessages((current) => current.filter((message) => message.id !== now + 1));
              // Only an empty input is refilled, so a text typed while waiting is not lost.
              if (inputRef.current.trim() === '') setInputText(text, limitInput(text).wordCount);
              return;
            }
            showReply(replyMessage(now + 1, now, answer, text));
          } catch (error) {
            platform.console.error('Error processing RAG query:', error);
            // Drops a partly streamed reply before the error message is added. Left in the list
            // with its streaming mark, it would keep replaceMessages from saving.
            replaceMessages((current) => current.filter((message) => message.id !== now + 1));
            append({
              id: now + 2,
              text: t('errorConnectingAI'),
              isUser: false,
              timestamp: now,
              aiProvider: 'error',
              success: false,
              question: text,
            });
          }
        } finally {
          // Runs on every way out, early returns included. The controller is let go first, so a
          // late stop finds nothing to cancel; busy falls one turn later.
          stopRef.current = null;
          await nextTurn(clock);
          setBusyFlag(false);
        }
      } finally {
        sendingRef.current = false;
      }
    },
    [
      append,
      clock,
      isDeviceOnline,
      platform,
      replaceMessages,
      services,
      setBusyFlag,
      setInputText,
      showOfflineNotice,
      showReply,
      t,
    ],
  );

  const send = useCallback(async () => {
    if (!canSend(inputRef.current, busyRef.current)) return;
    await ask(inputRef.current, true);
  }, [ask]);

  const retry = useCallback((question: string) => ask(question, false), [ask]);

  const stop = useCallback(() => stopRef.current?.abort(), []);

  const newChat = useCallback(() => {
    if (messagesRef.current.length > 0) replaceMessages(() => []);
    // Also called when the chat is already empty, and not awaited: the input clears and the notice
    // shows at once, while a failure is only logged.
    store
      .forget()
      .catch((error: unknown) => platform.console.warn('[Chat] Failed to end the saved conversation:', error));
    setInputText('', 0);
    showGeneralNotice(NEW_CHAT_NOTICE);
  }, [platform, replaceMessages, setInputText, showGeneralNotice, store]);

  const reloadIfCleared = useCallback(async () => {
    if (!loadedRef.current || busyRef.current || messagesRef.current.length === 0) return;
    try {
      // Busy is checked again because a question may have been sent while the store was being
      // read; emptying the list then would remove it.
      if ((await store.load()) === null && !busyRef.current) replaceMessages(() => []);
    } catch (error) {
      platform.console.warn('[Chat] Failed to read the saved conversation:', error);
    }
  }, [platform, replaceMessages, store]);

  return {
    messages,
    input,
    busy,
    offlineNotice,
    generalNotice,
    changeInput,
    send,
    stop,
    retry,
    newChat,
    reloadIfCleared,
  };
}

// The chat's state and actions: the message list, the limited input, the busy flag, both
// notices, sending a question and starting a new chat.
import { useCallback, useEffect, useRef, useState } from 'react';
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
import { nextTurn, processRAGQuery } from './chatPipeline';
import { useServices } from './ServicesContext';

/** A notice shown for a fixed time; showing it again replaces the text and restarts the time. */
export function useTimedNotice(clock: Clock, durationMs: number): [string | null, (text: string) => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const show = useCallback(
    (next: string) => {
      // Without this, the timer of the earlier notice would clear the new text too soon.
      if (timer.current !== null) clock.clearTimeout(timer.current);
      setText(next);
      timer.current = clock.setTimeout(() => {
        // An expired timer is forgotten, so a later call does not try to cancel it.
        timer.current = null;
        setText(null);
      }, durationMs);
    },
    [clock, durationMs],
  );
  // Cancels a pending timer on unmount, so it cannot set state afterwards.
  useEffect(
    () => () => {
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
  newChat(): void;
}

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
  const sendingRef = useRef(false);

  // The ref is updated first and the state copied from it. Two appends within one send therefore
  // build on each other, even if React has not rendered in between.
  const replaceMessages = useCallback((update: (current: ChatMessage[]) => ChatMessage[]) => {
    messagesRef.current = update(messagesRef.current);
    setMessages(messagesRef.current);
  }, []);
  const append = useCallback(
    (message: ChatMessage) => replaceMessages((current) => [...current, message]),
    [replaceMessages],
  );
  // Keeps the ref and the visible input in step; `send` reads the ref, so setting only the state
  // would send an outdated text.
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
      // A failed connectivity check counts as offline, so the question is not sent and the offline
      // notice appears.
      return false;
    }
  }, [platform]);

  const send = useCallback(async () => {
    // `busyRef` turns true only after the connectivity check and the first append. `sendingRef`
    // covers that gap, so a second press during the check cannot send the question twice.
    if (!canSend(inputRef.current, busyRef.current) || sendingRef.current) return;
    sendingRef.current = true;
    try {
      if (!(await isDeviceOnline())) {
        // The input is left as it was, so the user can send it again once online.
        showOfflineNotice(t('checkInternetConnection'));
        return;
      }
      // Read again after the wait, because the user may have edited or emptied the input while
      // connectivity was checked; hence the second blank test.
      const text = inputRef.current.trim();
      if (text === '') return;
      const now = clock.now();
      // Taken before the question is appended, so the pipeline gets the question and its history
      // separately.
      const earlier = messagesRef.current;
      await nextTurn(clock);
      // Ids derive from the send time: with `now` at 1000 the question is 1000, its answer 1001
      // and an error message 1002.
      append({ id: now, text, isUser: true, timestamp: now });
      setInputText('', 0);
      setBusyFlag(true);
      await nextTurn(clock);
      try {
        // Media requests get a fixed system reply and never reach the pipeline; the `finally`
        // below still ends the busy state.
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
          const answer = await processRAGQuery({ ...services, console: platform.console, clock, t }, text, earlier);
          await nextTurn(clock);
          append({
            id: now + 1,
            text: answer.response,
            isUser: false,
            timestamp: now,
            aiProvider: answer.aiProvider ?? 'system',
            success: answer.success,
            ...(answer.sources && answer.sources.length > 0 ? { sources: answer.sources } : {}),
          });
        } catch (error) {
          // The failure is logged and becomes a chat message, so the user sees a reply instead of
          // a rejected send.
          platform.console.error('Error processing RAG query:', error);
          append({
            id: now + 2,
            text: t('errorConnectingAI'),
            isUser: false,
            timestamp: now,
            aiProvider: 'error',
            success: false,
          });
        }
      } finally {
        await nextTurn(clock);
        setBusyFlag(false);
      }
    } finally {
      // Runs on the early returns too; otherwise an offline attempt would block further sends.
      sendingRef.current = false;
    }
  }, [append, clock, isDeviceOnline, platform, services, setBusyFlag, setInputText, showOfflineNotice, t]);

  const newChat = useCallback(() => {
    // An empty list is left alone, because a new empty array would only cause another render.
    if (messagesRef.current.length > 0) replaceMessages(() => []);
    setInputText('', 0);
    showGeneralNotice(NEW_CHAT_NOTICE);
  }, [replaceMessages, setInputText, showGeneralNotice]);

  return { messages, input, busy, offlineNotice, generalNotice, changeInput, send, newChat };
}

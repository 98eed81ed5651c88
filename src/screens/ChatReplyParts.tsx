// What a chat reply shows beside its text: the passages of the user's notes under the network
// reply, the copy control of a model answer, "Try again" under a failure, and the mark of an
// answer that was stopped.
import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../display';
import { useLanguage } from '../localization';
import type { TimerHandle } from '../platform/types';
import { isFailureReply, type ChatMessage } from './chatLogic';
import { IconButton } from './common/IconButton';
import { colors, spacing } from './common/theme';
import type { NotePassage } from './notePassages';
import { useServices } from './ServicesContext';

/**
 * How long the "copied" notice stays up, counted from the latest successful copy, since each new
 * copy restarts the timer.
 */
const COPIED_NOTICE_MS = 2000;
/** At Medium, the least size of the small texts under a reply. */
export const REPLY_DETAIL_FONT_SIZE = 13;

/** The passage's text with the question's words in bold. */
function MarkedText({ passage }: { passage: NotePassage }) {
  // The text is cut into runs that, joined again, give back the whole passage. For "buy milk
  // today" with one mark from 4 to 8, the runs are "buy " plain, "milk" marked and " today" plain.
  const pieces: { text: string; marked: boolean }[] = [];
  let at = 0;
  for (const mark of passage.marks) {
    // Marks are expected in rising order. One that starts before the end of the last accepted
    // mark, or runs past the text, is dropped whole, so no character is drawn twice. After a mark
    // 0 to 5, a mark 3 to 8 is skipped and characters 5 to 7 stay plain.
    if (mark.start < at || mark.end > passage.text.length) continue;
    if (mark.start > at) pieces.push({ text: passage.text.slice(at, mark.start), marked: false });
    pieces.push({ text: passage.text.slice(mark.start, mark.end), marked: true });
    at = mark.end;
  }
  // The rest after the last accepted mark. With no usable mark, at is still 0 and the whole text
  // becomes one plain run.
  if (at < passage.text.length) pieces.push({ text: passage.text.slice(at), marked: false });
  return (
    <Text style={styles.passageText}>
      {pieces.map((piece, index) =>
        piece.marked ? (
          <Text key={index} style={styles.mark}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}

/**
 * Hands the whole passage back through onOpen when a row is pressed. Rows are keyed by documentId,
 * so the list must hold at most one passage per document. The label is drawn even for an empty
 * list, so leaving the block out is up to the caller.
 */
export function PassageList({
  passages,
  onOpen,
}: {
  passages: readonly NotePassage[];
  onOpen: (passage: NotePassage) => void;
}) {
  const { t, isRTL } = useLanguage();
  return (
    <View style={styles.passages} testID="chat.message.passages">
      <Text style={[styles.passagesLabel, isRTL && styles.rtl]}>{t('fromYourNotes')}</Text>
      {passages.map((passage) => (
        <Pressable
          key={passage.documentId}
          accessibilityRole="button"
          onPress={() => onOpen(passage)}
          style={styles.passage}
          testID="chat.message.passage"
        >
          <Text style={[styles.passageTitle, isRTL && styles.rtl]} numberOfLines={1}>
            {passage.title}
          </Text>
          <MarkedText passage={passage} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Derives what to show from the message alone; the only state of its own is the short-lived copy
 * notice. The stopped mark, the retry button and the copy control are decided separately, so a
 * stopped answer can carry both its mark and the copy control.
 */
export function ReplyActions({ message, onRetry }: { message: ChatMessage; onRetry: (question: string) => void }) {
  const { t } = useLanguage();
  const { platform } = useServices();
  const [copied, setCopied] = useState(false);
  // Kept in a ref because the cleanup and the next copy need the latest handle, while changing it
  // must not cause a render.
  const timer = useRef<TimerHandle | null>(null);
  // Clears a pending timer on unmount, so that setCopied is not called for a reply that has left
  // the screen.
  useEffect(
    () => () => {
      if (timer.current !== null) platform.clock.clearTimeout(timer.current);
    },
    [platform],
  );
  // A reply still streaming or without text gets no copy control, so a half-written answer cannot
  // be copied.
  const isAnswer = message.aiProvider === 'groq' && !message.streaming && message.text !== '';
  // A failure without its question cannot be asked again. This check is also what makes the
  // non-null assertion on message.question in onPress hold.
  const retryable = isFailureReply(message) && message.question !== undefined;
  // The early return has to stay below the hooks: a message can move from streaming to finished,
  // and React needs the same hooks in the same order on each render.
  if (!isAnswer && !retryable && !message.stopped) return null;

  const copy = async () => {
    try {
      // Awaited before the notice is set, so a rejected clipboard call goes to the catch block and
      // shows no new notice.
      await Clipboard.setStringAsync(message.text);
      setCopied(true);
      // Without this the first timer would cut the second notice short. After copies at 0 and 1500
      // ms the notice ends at 3500 ms, not at 2000.
      if (timer.current !== null) platform.clock.clearTimeout(timer.current);
      timer.current = platform.clock.setTimeout(() => setCopied(false), COPIED_NOTICE_MS);
    } catch (error) {
      platform.console.warn('[Chat] Failed to copy the answer:', error);
    }
  };

  return (
    <View style={styles.actions}>
      {message.stopped ? <Text style={styles.detail}>{t('answerStopped')}</Text> : null}
      {retryable ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => onRetry(message.question!)}
          hitSlop={6}
          style={styles.retry}
        >
          <Text style={styles.retryText}>{t('tryAgain')}</Text>
        </Pressable>
      ) : null}
      {isAnswer ? (
        <View style={styles.copy}>
          {copied ? (
            <Text style={styles.detail} accessibilityLiveRegion="polite">
              {t('answerCopied')}
            </Text>
          ) : null}
          <IconButton
            icon="content-copy"
            label="Copy answer"
            size={18}
            color={colors.mutedText}
            onPress={() => void copy()}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Passage titles, passage texts and the retry label are one point above REPLY_DETAIL_FONT_SIZE, so
 * 14 with the present 13. The automatic left margin on copy pushes that control to the far end of
 * the row.
 */
const styles = StyleSheet.create({
  rtl: { textAlign: 'right', writingDirection: 'rtl' },
  passages: { marginTop: spacing.sm, gap: spacing.sm },
  passagesLabel: { fontSize: REPLY_DETAIL_FONT_SIZE, color: colors.mutedText, fontWeight: '600' },
  passage: {
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.card,
    padding: spacing.sm,
    gap: 2,
  },
  passageTitle: { fontSize: REPLY_DETAIL_FONT_SIZE + 1, fontWeight: '700', color: colors.text },
  passageText: { fontSize: REPLY_DETAIL_FONT_SIZE + 1, lineHeight: 20, color: colors.text },
  mark: { fontWeight: '700', backgroundColor: '#fff3b0' },
  actions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  detail: { fontSize: REPLY_DETAIL_FONT_SIZE, color: colors.mutedText, fontStyle: 'italic' },
  retry: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  retryText: { fontSize: REPLY_DETAIL_FONT_SIZE + 1, color: colors.accentOnBubble, fontWeight: '600' },
  copy: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginLeft: 'auto' },
});

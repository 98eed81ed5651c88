// The chat: questions about the user's notes and the answers drawn from them.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform as ReactNativePlatform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Text, useSettings } from '../display';
import { useLanguage } from '../localization';
import type { AnswerSource } from '../retrieval/answerSources';
import type { RootStackParamList } from '../shell/routes';
import {
  INPUT_PLACEHOLDER,
  PLUS_TEXT,
  SCROLL_DELAY_MS,
  THINKING_TEXT,
  canSend,
  enterKeyAction,
  messageTime,
  type ChatMessage,
} from './chatLogic';
import { PassageList, REPLY_DETAIL_FONT_SIZE, ReplyActions } from './ChatReplyParts';
import { Icon } from './common/Icon';
import { IconButton } from './common/IconButton';
import { MarkdownText } from './common/MarkdownText';
import { questionWords } from './notePassages';
import { NoteSheet, type NoteSheetNote } from './common/NoteSheet';
import { storedNoteSheet } from './common/storedNote';
import { colors, fontSizes, spacing } from './common/theme';
import { useServices } from './ServicesContext';
import { useChat } from './useChat';

type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

/**
 * Shown when a source's note can no longer be loaded. Messages keep their sources after the note
 * itself has gone, so this is an ordinary case.
 */
const NOTE_NOT_FOUND_TITLE = 'Note not found';
const NOTE_NOT_FOUND_MESSAGE = 'This note is no longer in your knowledge base.';
/** The chat column's widest extent; wider windows centre it. */
export const CHAT_COLUMN_MAX_WIDTH = 760;
/** From this window width on, the new-chat and notepad buttons sit in the header. */
export const WIDE_WINDOW_MIN_WIDTH = 900;
/**
 * Height at a font scale of 1; the screen multiplies it by the user's scale before using it.
 */
const INPUT_LINE_HEIGHT = 22;
const INPUT_MAX_LINES = 5;
/**
 * Used both in the input's style and, twice over, in its computed height. The two must agree, or
 * the text is cut off or leaves a gap. It does not grow with the font scale.
 */
const INPUT_VERTICAL_PADDING = 10;

/** The read-only view of one source note, loaded from the store when its title is pressed. */
function useSourceSheet() {
  const { dataSource, platform } = useServices();
  // The sheet is open while this is set and closed when it is null.
  const [note, setNote] = useState<NoteSheetNote | null>(null);
  // Kept apart from the note because close clears only the note. The id therefore remains until
  // another source is opened, and with it the edit action the screen hands to the sheet.
  const [noteId, setNoteId] = useState<string | null>(null);
  const open = useCallback(
    async (source: AnswerSource, question?: string) => {
      // The chunks are requested along with the note because the sheet opens at source.chunkIndex
      // and needs that passage's text.
      const document = await dataSource.getDocumentById(source.documentId, { includeChunks: true });
      // A missing note ends here, before any state is set: the user gets the alert, and the sheet
      // stays as it was.
      if (!document) {
        platform.dialogs.alert(NOTE_NOT_FOUND_TITLE, NOTE_NOT_FOUND_MESSAGE);
        return;
      }
      const words = question ? questionWords(question) : [];
      setNote(storedNoteSheet(document, { chunkIndex: source.chunkIndex, words }));
      // Takes the id of the document that was loaded, so the edit action refers to the same note
      // the sheet displays.
      setNoteId(document.id);
    },
    [dataSource, platform],
  );
  const close = useCallback(() => setNote(null), []);
  return { note, noteId, open, close };
}

/**
 * Draws one message and keeps no state. Opening a source and retrying are passed up to the screen,
 * which owns the sheet and the chat.
 */
function Bubble({
  message,
  onOpenSource,
  onRetry,
}: {
  message: ChatMessage;
  onOpenSource: (source: AnswerSource) => void;
  onRetry: (question: string) => void;
}) {
  // Decides the side, the colours and the test id, and keeps the reply actions away from the
  // user's own messages.
  const mine = message.isUser;
  // Only the model writes Markdown; the user's words and the app's own replies stay as typed.
  const markdown = !mine && message.aiProvider === 'groq';
  // The order of the parts matters beyond looks: the tests read a failed reply's text, then "Try
  // again", then the time as one run, so a part put between them breaks that match. Sources are
  // keyed by documentId, so a message should list each note once. Passages and sources are left
  // out when empty, which avoids a bare "Sources:" label.
  return (
    <View
      style={[styles.bubble, mine ? styles.userBubble : styles.otherBubble]}
      testID={mine ? 'chat.message.user' : 'chat.message.reply'}
    >
      {markdown ? (
        <MarkdownText streaming={message.streaming}>{message.text}</MarkdownText>
      ) : (
        <Text style={[styles.bubbleText, mine ? styles.userText : styles.otherText]} selectable>
          {message.text}
        </Text>
      )}
      {message.passages && message.passages.length > 0 ? (
        <PassageList passages={message.passages} onOpen={onOpenSource} />
      ) : null}
      {message.sources && message.sources.length > 0 ? (
        <View style={styles.sources} testID="chat.message.sources">
          <Text style={styles.sourcesLabel}>Sources:</Text>
          {message.sources.map((source) => (
            <Pressable
              key={source.documentId}
              accessibilityRole="button"
              accessibilityLabel={source.title}
              onPress={() => onOpenSource(source)}
              hitSlop={4}
            >
              <Text style={styles.sourceTitle} numberOfLines={1}>
                {source.title}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {mine ? null : <ReplyActions message={message} onRetry={onRetry} />}
      <Text style={[styles.time, mine ? styles.userTime : styles.otherTime]}>{messageTime(message.timestamp)}</Text>
    </View>
  );
}

/**
 * Lays out the chat and joins its parts: useChat holds the messages, the input, the busy state and
 * the notices, while useSourceSheet holds the opened note. The screen's own work is the layout by
 * window width, the input's height, scrolling and the Enter key.
 */
export function HomeScreen({ navigation }: Props) {
  const { t, isRTL } = useLanguage();
  const { platform } = useServices();
  const chat = useChat();
  const sheet = useSourceSheet();
  // Held in a const so that the null check made when onEdit is passed below still counts inside
  // the callback, where editSource needs a plain string.
  const sourceId = sheet.noteId;
  // The sheet is closed before leaving because this screen stays mounted under the notepad; left
  // open, the sheet would still be there on the way back.
  const editSource = (noteId: string) => {
    sheet.close();
    navigation.navigate('Notepad', { noteId });
  };
  // Null while the chat is empty, since the list is not rendered then.
  const list = useRef<ScrollView>(null);
  // Feeds the Send button's disabled state, its accessibility state and its colour, so that the
  // three cannot disagree.
  const sendEnabled = canSend(chat.input, chat.busy);
  // Taken out of chat so that the effects below can depend on these values alone. Depending on the
  // whole chat object could rerun them for changes that do not concern them, such as typing.
  const { messages, send, reloadIfCleared } = chat;
  const { fontScale } = useSettings();
  // Follows the window as it is resized. At exactly 900 the wide layout already applies, and the
  // new-chat and notepad buttons move into the header.
  const wide = useWindowDimensions().width >= WIDE_WINDOW_MIN_WIDTH;
  // The input is React Native's own TextInput, so the user's font scale is applied by hand, here
  // to the line height and in its style to the font size.
  const lineHeight = INPUT_LINE_HEIGHT * fontScale;
  // One line and its padding: 22 + 2 * 10 = 42 at scale 1, and 33 + 20 = 53 at scale 1.5.
  const minInputHeight = lineHeight + 2 * INPUT_VERTICAL_PADDING;
  // Five lines and their padding: 5 * 22 + 20 = 130 at scale 1. From this height on the input
  // stops growing and scrolls inside instead.
  const maxInputHeight = INPUT_MAX_LINES * lineHeight + 2 * INPUT_VERTICAL_PADDING;
  // Holds the last height the input reported, unclamped. The initial value serves until the first
  // report; a later change of font scale is caught by the clamp below, which uses the current
  // limits.
  const [contentHeight, setContentHeight] = useState(minInputHeight);
  // At scale 1 a reported height of 30 becomes 42, 86 stays 86 and 200 becomes 130. Empty input
  // skips the stored height, which may still be that of a long question just sent, so the field
  // shrinks at once without waiting for a new report.
  const inputHeight =
    chat.input === '' ? minInputHeight : Math.min(Math.max(contentHeight, minInputHeight), maxInputHeight);
  const onContentSizeChange = (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
    setContentHeight(event.nativeEvent.contentSize.height);

  // Coming back from the history's full clear shows the chat it left: empty.
  useEffect(() => navigation.addListener?.('focus', () => void reloadIfCleared()), [navigation, reloadIfCleared]);

  // Scrolls to the newest message once the list has been quiet for the delay. Each change of
  // messages first runs the cleanup, which cancels the pending timer: with a delay of 100 ms,
  // changes at 0 and 60 ms give a single scroll at 160.
  useEffect(() => {
    // An emptied chat has nothing to scroll to. The timer from the previous list has been
    // cancelled by then, so no scroll is left over.
    if (messages.length === 0) return;
    // Uses the platform's clock and not the global timer, which lets tests advance it by hand. The
    // ref is read when the timer fires, and the optional call covers a list that is no longer
    // mounted.
    const timer = platform.clock.setTimeout(() => list.current?.scrollToEnd({ animated: true }), SCROLL_DELAY_MS);
    return () => platform.clock.clearTimeout(timer);
  }, [messages, platform]);

  // Makes Enter send in the browser. Other platforms return at once, so their keyboards keep their
  // usual behaviour in this multi-line field.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (ReactNativePlatform.OS !== 'web') return;
    // On the web the event is the browser's keyboard event, with its modifier keys.
    const keyEvent = event as unknown as Parameters<typeof enterKeyAction>[0] & { preventDefault(): void };
    // The modifier keys count here: Shift+Enter is not a send, so the browser goes on to insert
    // its line break.
    if (enterKeyAction(keyEvent) === 'send') {
      // Must be called while the event is still being handled, before the browser acts on the key;
      // otherwise Enter would also put a line break into the input.
      keyEvent.preventDefault();
      void send();
    }
  };

  // The new-chat and notepad buttons are rendered in the header or over the chat area, never both,
  // under the same labels, so each label names one button at either width. The thinking line and
  // the notices let presses through to what lies beneath. The thinking line needs a busy chat in
  // which no message is streaming yet. While busy, Stop takes the place of Send, which also
  // removes the button for sending a second question.
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={ReactNativePlatform.OS === 'ios' ? 'padding' : undefined}
      testID="screen.Home"
    >
      <View style={styles.header} role="banner">
        <IconButton
          icon="menu"
          label="Open history"
          color={colors.accent}
          size={28}
          onPress={() => navigation.navigate('History')}
        />
        <Pressable
          accessibilityRole="button"
          onPress={() => navigation.navigate('Premium')}
          style={styles.plus}
          hitSlop={8}
        >
          <Text style={styles.plusText}>{PLUS_TEXT}</Text>
        </Pressable>
        {wide ? (
          <View style={styles.headerActions}>
            <IconButton icon="add" label="New chat" color={colors.text} onPress={chat.newChat} />
            <IconButton
              icon="edit"
              label="Open notepad"
              color={colors.accent}
              size={26}
              onPress={() => navigation.navigate('Notepad')}
            />
          </View>
        ) : (
          <View style={styles.headerSide} />
        )}
      </View>

      <View style={[styles.chatArea, styles.column]} role="main">
        {wide ? null : (
          <View style={styles.toolbar}>
            <IconButton
              icon="add"
              label="New chat"
              color={colors.text}
              onPress={chat.newChat}
              style={[styles.center, styles.addButton]}
            />
          </View>
        )}
        {messages.length === 0 ? (
          <View style={styles.empty} testID="chat.empty">
            <Text style={styles.emptyText}>{t('ondriDescription')}</Text>
            <Text style={styles.emptyText}>{t('textOnlySupport')}</Text>
          </View>
        ) : (
          <ScrollView
            ref={list}
            style={styles.list}
            contentContainerStyle={[styles.listContent, wide && styles.listContentWide]}
            testID="chat.messages"
          >
            {messages.map((message) => (
              <Bubble
                key={message.id}
                message={message}
                onOpenSource={(source) => void sheet.open(source, message.question)}
                onRetry={(question) => void chat.retry(question)}
              />
            ))}
          </ScrollView>
        )}

        {wide ? null : (
          <IconButton
            icon="edit"
            label="Open notepad"
            color={colors.white}
            size={26}
            onPress={() => navigation.navigate('Notepad')}
            style={[styles.floating, styles.penButton]}
          />
        )}
        {/* Over the list, not above it, so nothing moves when it appears; gone once the answer streams in. */}
        {chat.busy && !messages.some((message) => message.streaming) ? (
          <Text style={styles.thinking} pointerEvents="none">
            {THINKING_TEXT}
          </Text>
        ) : null}

        {chat.generalNotice ? (
          <View style={styles.generalNotice} pointerEvents="none" accessibilityLiveRegion="polite">
            <Text style={styles.generalNoticeText}>{chat.generalNotice}</Text>
          </View>
        ) : null}
        {chat.offlineNotice ? (
          <View style={styles.offlineNotice} pointerEvents="none" accessibilityLiveRegion="polite">
            <Text style={styles.offlineNoticeText}>{chat.offlineNotice}</Text>
          </View>
        ) : null}
      </View>

      <View style={styles.footerBar}>
        <View style={[styles.footer, styles.column]} role="region" aria-label={t('writeMessage')}>
          <TextInput
            value={chat.input}
            onChangeText={chat.changeInput}
            onKeyPress={onKeyPress}
            onContentSizeChange={onContentSizeChange}
            placeholder={INPUT_PLACEHOLDER}
            accessibilityLabel={INPUT_PLACEHOLDER}
            placeholderTextColor={colors.faintText}
            multiline
            scrollEnabled={inputHeight >= maxInputHeight}
            style={[
              styles.input,
              { fontSize: fontSizes.body * fontScale, lineHeight, height: inputHeight },
              isRTL ? styles.inputRTL : styles.inputLTR,
            ]}
          />
          {chat.busy ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Stop"
              onPress={chat.stop}
              style={styles.send}
              hitSlop={8}
            >
              <Icon name="stop-circle" size={28} color={colors.accent} />
            </Pressable>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Send"
              accessibilityState={{ disabled: !sendEnabled }}
              disabled={!sendEnabled}
              onPress={() => void send()}
              style={[styles.send, !sendEnabled && styles.sendDisabled]}
              hitSlop={8}
            >
              <Icon name="send" size={24} color={sendEnabled ? colors.accent : colors.faintText} />
            </Pressable>
          )}
        </View>
      </View>

      <NoteSheet note={sheet.note} onClose={sheet.close} onEdit={sourceId ? () => editSource(sourceId) : undefined} />
    </KeyboardAvoidingView>
  );
}

/**
 * Several sizes depend on each other. headerSide is as wide as the menu icon, 28, which keeps the
 * plus text centred in the narrow header. The list's bottom padding is 96 with the floating pen
 * button and 40 in the wide layout, where that button sits in the header. The floating button, the
 * notices and the thinking line are positioned absolutely inside the chat area, so showing them
 * does not shift the messages.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    backgroundColor: colors.page,
  },
  headerSide: { width: 28 },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  column: { width: '100%', maxWidth: CHAT_COLUMN_MAX_WIDTH, alignSelf: 'center' },
  toolbar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  center: { alignItems: 'center', justifyContent: 'center' },
  plus: { flex: 1, alignItems: 'center' },
  plusText: { fontSize: fontSizes.title, fontWeight: '700', color: colors.accent },
  chatArea: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl, gap: spacing.sm },
  emptyText: { fontSize: fontSizes.body, color: colors.mutedText, textAlign: 'center' },
  list: { flex: 1 },
  // Room below the last bubble for the pen button and the thinking line.
  listContent: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, paddingBottom: 96, gap: spacing.sm },
  listContentWide: { paddingBottom: 40 },
  bubble: { maxWidth: '80%', borderRadius: 16, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  userBubble: { alignSelf: 'flex-end', backgroundColor: colors.userBubble, borderBottomRightRadius: 4 },
  otherBubble: { alignSelf: 'flex-start', backgroundColor: colors.otherBubble, borderBottomLeftRadius: 4 },
  bubbleText: { fontSize: fontSizes.body, lineHeight: 22 },
  userText: { color: colors.white },
  otherText: { color: colors.black },
  sources: { marginTop: spacing.sm, gap: 2 },
  sourcesLabel: { fontSize: REPLY_DETAIL_FONT_SIZE, color: colors.mutedText },
  sourceTitle: { fontSize: REPLY_DETAIL_FONT_SIZE, color: colors.mutedText, textDecorationLine: 'underline' },
  time: { fontSize: REPLY_DETAIL_FONT_SIZE, marginTop: spacing.xs, alignSelf: 'flex-end' },
  userTime: { color: 'rgba(255,255,255,0.8)' },
  otherTime: { color: colors.faintText },
  floating: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  addButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  penButton: {
    bottom: spacing.lg,
    right: spacing.lg,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.accent,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  generalNotice: {
    position: 'absolute',
    top: spacing.sm,
    alignSelf: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.text,
    backgroundColor: colors.card,
  },
  generalNoticeText: { color: colors.black, fontSize: 14 },
  offlineNotice: {
    position: 'absolute',
    bottom: 88,
    left: spacing.xl,
    right: spacing.xl,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: 12,
    backgroundColor: 'rgba(34,34,34,0.92)',
  },
  offlineNoticeText: { color: colors.white, textAlign: 'center', fontSize: 14 },
  thinking: {
    position: 'absolute',
    left: spacing.lg,
    bottom: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: 8,
    backgroundColor: colors.page,
    color: colors.mutedText,
    fontSize: 14,
    fontStyle: 'italic',
  },
  footerBar: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, backgroundColor: colors.card },
  footer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  input: {
    flex: 1,
    paddingHorizontal: spacing.md,
    paddingVertical: INPUT_VERTICAL_PADDING,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.page,
    color: colors.text,
  },
  inputLTR: { textAlign: 'left', writingDirection: 'ltr' },
  inputRTL: { textAlign: 'right', writingDirection: 'rtl' },
  send: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  sendDisabled: { opacity: 0.5 },
});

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
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Text } from '../display';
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
import { Icon } from './common/Icon';
import { IconButton } from './common/IconButton';
import { NoteSheet, type NoteSheetNote } from './common/NoteSheet';
import { storedNoteSheet } from './common/storedNote';
import { colors, fontSizes, spacing } from './common/theme';
import { useServices } from './ServicesContext';
import { useChat } from './useChat';

type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

const NOTE_NOT_FOUND_TITLE = 'Note not found';
const NOTE_NOT_FOUND_MESSAGE = 'This note is no longer in your knowledge base.';

/** The read-only view of one source note, loaded from the store when its title is pressed. */
function useSourceSheet() {
  const { dataSource, platform } = useServices();
  const [note, setNote] = useState<NoteSheetNote | null>(null);
  const [noteId, setNoteId] = useState<string | null>(null);
  const open = useCallback(
    async (source: AnswerSource) => {
      const document = await dataSource.getDocumentById(source.documentId, { includeChunks: true });
      if (!document) {
        platform.dialogs.alert(NOTE_NOT_FOUND_TITLE, NOTE_NOT_FOUND_MESSAGE);
        return;
      }
      setNote(storedNoteSheet(document));
      setNoteId(document.id);
    },
    [dataSource, platform],
  );
  const close = useCallback(() => setNote(null), []);
  return { note, noteId, open, close };
}

function Bubble({ message, onOpenSource }: { message: ChatMessage; onOpenSource: (source: AnswerSource) => void }) {
  const mine = message.isUser;
  return (
    <View
      style={[styles.bubble, mine ? styles.userBubble : styles.otherBubble]}
      testID={mine ? 'chat.message.user' : 'chat.message.reply'}
    >
      <Text style={[styles.bubbleText, mine ? styles.userText : styles.otherText]} selectable>
        {message.text}
      </Text>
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
      <Text style={[styles.time, mine ? styles.userTime : styles.otherTime]}>{messageTime(message.timestamp)}</Text>
    </View>
  );
}

export function HomeScreen({ navigation }: Props) {
  const { t, isRTL } = useLanguage();
  const { platform } = useServices();
  const chat = useChat();
  const sheet = useSourceSheet();
  const sourceId = sheet.noteId;
  const editSource = (noteId: string) => {
    sheet.close();
    navigation.navigate('Notepad', { noteId });
  };
  const list = useRef<ScrollView>(null);
  const sendEnabled = canSend(chat.input, chat.busy);
  const { messages, send } = chat;

  useEffect(() => {
    if (messages.length === 0) return;
    const timer = platform.clock.setTimeout(() => list.current?.scrollToEnd({ animated: true }), SCROLL_DELAY_MS);
    return () => platform.clock.clearTimeout(timer);
  }, [messages, platform]);

  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (ReactNativePlatform.OS !== 'web') return;
    // On the web the event is the browser's keyboard event, with its modifier keys.
    const keyEvent = event as unknown as Parameters<typeof enterKeyAction>[0] & { preventDefault(): void };
    if (enterKeyAction(keyEvent) === 'send') {
      keyEvent.preventDefault();
      void send();
    }
  };

  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={ReactNativePlatform.OS === 'ios' ? 'padding' : undefined}
      testID="screen.Home"
    >
      <View style={styles.header}>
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
        <View style={styles.headerSide} />
      </View>

      <View style={styles.chatArea}>
        {messages.length === 0 ? (
          <View style={styles.empty} testID="chat.empty">
            <Text style={styles.emptyText}>{t('ondriDescription')}</Text>
            <Text style={styles.emptyText}>{t('textOnlySupport')}</Text>
          </View>
        ) : (
          <ScrollView ref={list} style={styles.list} contentContainerStyle={styles.listContent} testID="chat.messages">
            {messages.map((message) => (
              <Bubble key={message.id} message={message} onOpenSource={(source) => void sheet.open(source)} />
            ))}
          </ScrollView>
        )}

        <IconButton
          icon="add"
          label="New chat"
          color={colors.text}
          onPress={chat.newChat}
          style={[styles.floating, styles.addButton]}
        />
        <IconButton
          icon="edit"
          label="Open notepad"
          color={colors.white}
          size={26}
          onPress={() => navigation.navigate('Notepad')}
          style={[styles.floating, styles.penButton]}
        />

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

      {chat.busy ? <Text style={styles.thinking}>{THINKING_TEXT}</Text> : null}

      <View style={styles.footer}>
        <TextInput
          value={chat.input}
          onChangeText={chat.changeInput}
          onKeyPress={onKeyPress}
          placeholder={INPUT_PLACEHOLDER}
          accessibilityLabel={INPUT_PLACEHOLDER}
          placeholderTextColor={colors.faintText}
          multiline
          style={[styles.input, isRTL ? styles.inputRTL : styles.inputLTR]}
        />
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
      </View>

      <NoteSheet note={sheet.note} onClose={sheet.close} onEdit={sourceId ? () => editSource(sourceId) : undefined} />
    </KeyboardAvoidingView>
  );
}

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
  plus: { flex: 1, alignItems: 'center' },
  plusText: { fontSize: fontSizes.title, fontWeight: '700', color: colors.accent },
  chatArea: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl, gap: spacing.sm },
  emptyText: { fontSize: fontSizes.body, color: colors.mutedText, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: spacing.lg, paddingTop: 56, paddingBottom: 88, gap: spacing.sm },
  bubble: { maxWidth: '80%', borderRadius: 16, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  userBubble: { alignSelf: 'flex-end', backgroundColor: colors.userBubble, borderBottomRightRadius: 4 },
  otherBubble: { alignSelf: 'flex-start', backgroundColor: colors.otherBubble, borderBottomLeftRadius: 4 },
  bubbleText: { fontSize: fontSizes.body, lineHeight: 22 },
  userText: { color: colors.white },
  otherText: { color: colors.black },
  sources: { marginTop: spacing.sm, gap: 2 },
  sourcesLabel: { fontSize: fontSizes.small, color: colors.mutedText },
  sourceTitle: { fontSize: fontSizes.small, color: colors.mutedText, textDecorationLine: 'underline' },
  time: { fontSize: 11, marginTop: spacing.xs, alignSelf: 'flex-end' },
  userTime: { color: 'rgba(255,255,255,0.8)' },
  otherTime: { color: colors.faintText },
  floating: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  addButton: {
    top: spacing.sm,
    right: spacing.lg,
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
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
    color: colors.mutedText,
    fontSize: 14,
    fontStyle: 'italic',
  },
  footer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.card,
  },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.page,
    fontSize: fontSizes.body,
    color: colors.text,
  },
  inputLTR: { textAlign: 'left', writingDirection: 'ltr' },
  inputRTL: { textAlign: 'right', writingDirection: 'rtl' },
  send: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  sendDisabled: { opacity: 0.5 },
});

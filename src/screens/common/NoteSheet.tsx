import { useRef, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../../display';
import { useLanguage } from '../../localization';
import { DIALOG_ROLE_PROPS } from './dialogRole';
import { Icon } from './Icon';
import { IconButton } from './IconButton';
import { colors, spacing } from './theme';

export interface NoteSheetNote {
  title: string;
  /** The document's type as shown (for example "user_note"). */
  typeText?: string;
  /** The date as shown (for example "Jan 5, 2025"). */
  dateText?: string;
  /** The stored text; null when only the document's metadata is kept on the device. */
  content: string | null;
  /** The part of the text an answer drew on: the sheet opens there and sets it apart. */
  focusRange?: { start: number; end: number };
  /** Words to mark inside the focused part, as offsets into `content`. */
  marks?: readonly { start: number; end: number }[];
}

export interface NoteSheetProps {
  /** The note shown; the sheet is hidden while null. */
  note: NoteSheetNote | null;
  onClose: () => void;
  /** Controls under the text (for example a delete button). */
  footer?: ReactNode;
  /** Opens the note in the notepad; without it the sheet offers no Edit control. */
  onEdit?: () => void;
}

export const NOT_KEPT_TEXT = 'The text of this document is not kept on the device; only its title and details are.';

/** A read-only sheet with one stored note: title, details and text, and a close control. */
export function NoteSheet({ note, onClose, footer, onEdit }: NoteSheetProps) {
  const { t } = useLanguage();
  const editable = onEdit !== undefined && note !== null && note.content !== null;
  return (
    <Modal
      visible={note !== null}
      animationType="slide"
      transparent
      onRequestClose={onClose}
      accessibilityLabel={note?.title}
      {...DIALOG_ROLE_PROPS}
    >
      {note ? (
        <View style={styles.backdrop}>
          <View style={styles.sheet} testID="note.sheet" accessibilityViewIsModal>
            <View style={styles.header}>
              <Text style={styles.title} accessibilityRole="header">
                {note.title}
              </Text>
              <IconButton icon="close" label="Close" onPress={onClose} testID="note.sheet.close" />
            </View>
            {note.typeText || note.dateText ? (
              <Text style={styles.details}>{[note.typeText, note.dateText].filter(Boolean).join(' · ')}</Text>
            ) : null}
            <NoteText note={note} />
            {editable || footer ? (
              <View style={styles.footer}>
                {editable ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={t('editNote')}
                    onPress={onEdit}
                    style={styles.editButton}
                    testID="note.sheet.edit"
                  >
                    <Icon name="edit" size={20} color={colors.text} />
                    <Text style={styles.editText}>{t('edit')}</Text>
                  </Pressable>
                ) : null}
                {footer}
              </View>
            ) : null}
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

/** The part of the text between two offsets, with its marked words set in bold. */
function markedPieces(content: string, from: number, to: number, marks: readonly { start: number; end: number }[]) {
  const pieces: ReactNode[] = [];
  let at = from;
  for (const mark of marks) {
    if (mark.start < at || mark.end > to) continue;
    if (mark.start > at) pieces.push(content.slice(at, mark.start));
    pieces.push(
      <Text key={mark.start} style={styles.mark}>
        {content.slice(mark.start, mark.end)}
      </Text>,
    );
    at = mark.end;
  }
  if (at < to) pieces.push(content.slice(at, to));
  return pieces;
}

function NoteText({ note }: { note: NoteSheetNote }) {
  const scroll = useRef<ScrollView>(null);
  const { content, focusRange } = note;
  if (content === null || !focusRange) {
    return (
      <ScrollView style={styles.body}>
        <Text style={content === null ? styles.notKept : styles.content} selectable>
          {content ?? NOT_KEPT_TEXT}
        </Text>
      </ScrollView>
    );
  }
  const before = content.slice(0, focusRange.start).trim();
  const after = content.slice(focusRange.end).trim();
  return (
    <ScrollView style={styles.body} ref={scroll}>
      {before ? (
        <Text style={styles.content} selectable>
          {before}
        </Text>
      ) : null}
      <View
        style={styles.focus}
        testID="note.sheet.focus"
        onLayout={(event) =>
          scroll.current?.scrollTo({ y: Math.max(0, event.nativeEvent.layout.y - spacing.sm), animated: false })
        }
      >
        <Text style={styles.content} selectable>
          {markedPieces(content, focusRange.start, focusRange.end, note.marks ?? [])}
        </Text>
      </View>
      {after ? (
        <Text style={styles.content} selectable>
          {after}
        </Text>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  focus: {
    marginVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: 6,
    borderLeftWidth: 3,
    borderLeftColor: colors.accent,
    backgroundColor: '#fff8e1',
  },
  mark: { fontWeight: '700', backgroundColor: '#fff3b0' },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: {
    maxHeight: '85%',
    backgroundColor: colors.card,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  title: { flex: 1, fontSize: 18, fontWeight: '600', color: colors.text },
  details: { fontSize: 13, color: colors.mutedText },
  body: { flexGrow: 0 },
  content: { fontSize: 15, lineHeight: 22, color: colors.text },
  notKept: { fontSize: 15, fontStyle: 'italic', color: colors.mutedText },
  footer: { paddingTop: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  editButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
  },
  editText: { fontSize: 16, fontWeight: '600', color: colors.text },
});

import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../../display';
import { useLanguage } from '../../localization';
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
    <Modal visible={note !== null} animationType="slide" transparent onRequestClose={onClose}>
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
            <ScrollView style={styles.body}>
              <Text style={note.content === null ? styles.notKept : styles.content} selectable>
                {note.content ?? NOT_KEPT_TEXT}
              </Text>
            </ScrollView>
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

const styles = StyleSheet.create({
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

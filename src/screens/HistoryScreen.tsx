// The stored documents: the account header, the search field and the import control, the list
// with its empty state, one note's read-only view with its Edit and Delete controls, and the
// rebuild and clear-everything buttons. Files dropped on the screen in a browser are imported.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { fillPlaceholders } from './common/fillPlaceholders';
import { TextField } from './common/TextField';
import { TransferProgress } from './common/TransferProgress';
import { useFileDrop } from './common/useFileDrop';
import { useNoteSearch } from './useNoteSearch';
import { useNoteTransfer } from './useNoteTransfer';
import { Text } from '../display';
import { useLanguage } from '../localization';
import type { RootStackParamList } from '../shell/routes';
import { Icon } from './common/Icon';
import { IconButton } from './common/IconButton';
import { NoteSheet, type NoteSheetNote } from './common/NoteSheet';
import { colors, fontSizes, spacing } from './common/theme';
import {
  CLEARED_MESSAGE,
  CLEARED_TITLE,
  CLEAR_FAILED_MESSAGE,
  CLEAR_QUESTION,
  REBUILD_FAILED_MESSAGE,
  REBUILD_FAILED_TITLE,
  REBUILT_MESSAGE,
  clearEverything,
  loadUserName,
} from './historyActions';
import {
  DEFAULT_USER_NAME,
  avatarLetter,
  documentKey,
  documentTitle,
  documentTypeText,
  entryDateText,
  noteSheetNote,
  type ListedDocument,
} from './historyLogic';
import { useServices } from './ServicesContext';
import { useHistoryDocuments } from './useHistoryDocuments';

/**
 * This text and the title below are exported so that the tests can compare dialogs with the very
 * same strings.
 */
export const DELETE_QUESTION = 'Delete this note? It will be removed from your notes and from search.';
export const DELETE_FAILED_TITLE = 'Note not deleted';

/**
 * What the note sheet needs, captured when an entry is opened. The id is undefined for an entry
 * stored without one; such a note can be read but gets neither Edit nor Delete, as both need an id
 * to act on.
 */
interface OpenNote {
  id: string | undefined;
  note: NoteSheetNote;
}

/**
 * Documents flow one way: the hook loads them, the search narrows them, and the list draws only
 * the narrowed result. Actions that change the stores do not edit that list themselves; they call
 * reload afterwards, so the screen shows what is really stored.
 */
export function HistoryScreen() {
  const services = useServices();
  const { platform } = services;
  const { t } = useLanguage();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { documents, reload } = useHistoryDocuments(services);
  // Shown until the stored name has been read, and kept when there is none.
  const [userName, setUserName] = useState(DEFAULT_USER_NAME);
  // Only for drawing: it disables and dims the rebuild button. The decision whether a rebuild may
  // start rests on the ref below.
  const [rebuilding, setRebuilding] = useState(false);
  // Null means the sheet is closed; setting a note opens it.
  const [openNote, setOpenNote] = useState<OpenNote | null>(null);
  // A ref changes at once, while state changes only with the next render. Two taps before that
  // render would both see rebuilding as false, but the second one finds this ref already true.
  const rebuildRunning = useRef(false);
  // Does the same for deletion, where no state disables the button: a second confirmed delete is
  // ignored while the first is running.
  const deleteRunning = useRef(false);
  const dialogs = platform.dialogs;
  // Attached to the outermost view, so the drop area is the whole screen and not just the list.
  const page = useRef<View>(null);
  // Its busy flag disables the import button and greys its icon, and its progress source feeds the
  // progress display under the search field.
  const transfer = useNoteTransfer(services);
  // While a search is active the match count is shown and the empty state is left out, so a query
  // without hits does not claim that no documents are stored. While a search is merely pending, a
  // waiting text takes the place of the count.
  const search = useNoteSearch(services.dataSource, documents);
  useFileDrop(page, (files) => void transfer.importFiles(files));

  // An empty or absent name leaves the current one in place, so the header never turns blank. It
  // also means that removing the stored name does not reset a name already shown.
  const refreshUserName = useCallback(async () => {
    const stored = await loadUserName(services);
    if (stored) setUserName(stored);
  }, [services]);

  // Focus also fires on return from another screen, so a name edited in the settings appears
  // without remounting. addListener returns its unsubscribe function, which the effect hands back
  // as its cleanup.
  useEffect(() => navigation.addListener('focus', () => void refreshUserName()), [navigation, refreshUserName]);

  // Runs at most one rebuild at a time. The success dialog comes after the list has been reloaded,
  // so an error thrown by either step ends in the failure dialog.
  const rebuild = async () => {
    if (rebuildRunning.current) return;
    // Set before the first await; set any later, a second tap could slip in between.
    rebuildRunning.current = true;
    setRebuilding(true);
    try {
      const result = await services.rebuildKnowledgeBase();
      services.logger.info('Knowledge base rebuilt:', result);
      await reload();
      dialogs.alert('', REBUILT_MESSAGE);
    } catch (error) {
      platform.console.error('Error rebuilding knowledge base:', error);
      dialogs.alert(REBUILD_FAILED_TITLE, REBUILD_FAILED_MESSAGE);
    } finally {
      // Released in finally, so the button becomes usable again after a failure as well.
      rebuildRunning.current = false;
      setRebuilding(false);
    }
  };

  // A failed clear arrives as a result and not as an exception. Its own error text is shown when
  // there is one, otherwise the general message; `||` makes an empty text count as none. The list
  // is reloaded before success is reported, so the dialog appears over the emptied list.
  const clearAll = async () => {
    const outcome = await clearEverything(services);
    if (!outcome.success) {
      dialogs.alert(CLEARED_TITLE, outcome.error || CLEAR_FAILED_MESSAGE);
      return;
    }
    await reload();
    dialogs.alert(CLEARED_TITLE, CLEARED_MESSAGE);
  };

  // Only asks. The clear starts from the handler of the destructive button, so Cancel needs no
  // handler.
  const askToClear = () =>
    dialogs.alert('', CLEAR_QUESTION, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Clear', style: 'destructive', onPress: () => void clearAll() },
    ]);

  // An entry without an id has no chunks to look up, so an empty list is passed on and the sheet
  // is built from the entry alone. The sheet opens only after the chunks have arrived, so it never
  // shows a half-loaded text.
  const open = async (entry: ListedDocument) => {
    const chunks = entry.id ? await services.dataSource.getDocumentChunks(entry.id) : [];
    setOpenNote({ id: entry.id, note: noteSheetNote(entry, chunks) });
  };

  // Deletes, reloads, and lets the reloaded list decide about the sheet. The two checks are
  // independent: if the service reports a failure but the note has gone from the list, the sheet
  // closes and the reason is still shown. If the note is still listed, the sheet stays open.
  const deleteOpenNote = async (id: string) => {
    if (deleteRunning.current) return;
    deleteRunning.current = true;
    try {
      const result = await services.deleteStoredDocument(id);
      // The returned list is used because `documents` in this closure belongs to the render in
      // which the function was created and would still contain the note.
      const listed = await reload();
      if (!listed.some((entry) => entry.id === id)) setOpenNote(null);
      if (!result.success) dialogs.alert(DELETE_FAILED_TITLE, result.error);
    } finally {
      // Without the release in finally, one thrown error would block every later deletion until
      // the screen is mounted again.
      deleteRunning.current = false;
    }
  };

  // Takes the id as an argument, so the confirmation deletes the note that was asked about,
  // whatever is open by then.
  const askToDelete = (id: string) =>
    dialogs.alert('', DELETE_QUESTION, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void deleteOpenNote(id) },
    ]);

  // Closes the sheet before leaving, so the text read before the edit is not still open on return.
  const editOpenNote = (id: string) => {
    setOpenNote(null);
    navigation.navigate('Notepad', { noteId: id });
  };

  // Held in a constant so that, once checked, it stays a plain string inside the handlers that use
  // it later.
  const openId = openNote?.id;
  // An undefined control leaves the sheet without a footer; an empty id is treated like a missing
  // one.
  const deleteControl = openId ? (
    <Pressable
      accessibilityRole="button"
      onPress={() => askToDelete(openId)}
      style={styles.deleteButton}
      testID="history.note.delete"
    >
      <Icon name="delete" size={20} color={colors.danger} />
      <Text style={styles.deleteText}>Delete</Text>
    </Pressable>
  ) : undefined;

  return (
    <View style={styles.page} testID="screen.History" role="main" ref={page}>
      <Pressable
        accessibilityRole="button"
        onPress={() => navigation.navigate('Settings')}
        style={styles.account}
        testID="history.account"
      >
        <View style={styles.avatar} aria-hidden>
          <Text style={styles.avatarLetter}>{avatarLetter(userName)}</Text>
        </View>
        <Text style={styles.userName} numberOfLines={1}>
          {userName}
        </Text>
        <Icon name="chevron-right" color={colors.faintText} />
      </Pressable>

      <Text style={styles.heading} accessibilityRole="header">
        {t('uploadedDocuments')}
      </Text>

      <View style={styles.tools}>
        <TextField
          value={search.query}
          onChangeText={search.setQuery}
          placeholder={t('searchNotes')}
          style={styles.search}
          autoCorrect={false}
          testID="history.search"
        />
        <IconButton
          icon="file-upload"
          label={t('importNotes')}
          onPress={() => void transfer.chooseAndImport()}
          disabled={transfer.busy}
          color={transfer.busy ? colors.faintText : colors.text}
          testID="history.import"
        />
      </View>
      {search.searching || search.pending ? (
        <Text style={styles.matchCount} accessibilityLiveRegion="polite" testID="history.search.count">
          {search.searching
            ? fillPlaceholders(t('notesMatching'), { count: String(search.shown.length) })
            : t('searchingNotes')}
        </Text>
      ) : null}
      <TransferProgress source={transfer.progress} />

      <FlatList
        data={search.shown}
        keyExtractor={(entry, position) => documentKey(entry, position)}
        contentContainerStyle={search.shown.length === 0 ? styles.emptyContainer : styles.listContent}
        ListEmptyComponent={
          search.searching ? null : (
            <View style={styles.empty} testID="history.empty">
              <Icon name="description" size={72} color={colors.disabled} />
              <Text style={styles.emptyTitle}>{t('noDocumentsYet')}</Text>
              <Text style={styles.emptyHint}>{t('uploadDocumentsToGetStarted')}</Text>
            </View>
          )
        }
        renderItem={({ item, index }) => (
          <Pressable
            accessibilityRole="button"
            onPress={() => void open(item)}
            style={styles.entry}
            testID={`history.entry.${documentKey(item, index)}`}
          >
            <Icon name="description" size={28} color={colors.mutedText} />
            <View style={styles.entryBody}>
              <Text style={styles.entryTitle} numberOfLines={2}>
                {documentTitle(item)}
              </Text>
              <View style={styles.entryDetails}>
                <Text style={styles.entryDetail}>{documentTypeText(item)}</Text>
                <Text style={styles.entryDetail}>{entryDateText(item)}</Text>
              </View>
            </View>
          </Pressable>
        )}
      />

      <View style={styles.actions} pointerEvents="box-none">
        <IconButton
          icon="delete"
          label="Clear all stored documents"
          onPress={askToClear}
          color={colors.white}
          style={[styles.fab, styles.clearFab]}
          testID="history.clear"
        />
        <IconButton
          icon="refresh"
          label="Rebuild storage"
          onPress={() => void rebuild()}
          disabled={rebuilding}
          color={colors.white}
          style={[styles.fab, styles.rebuildFab, rebuilding && styles.dimmed]}
          testID="history.rebuild"
        />
      </View>

      <NoteSheet
        note={openNote?.note ?? null}
        onClose={() => setOpenNote(null)}
        onEdit={openId ? () => editOpenNote(openId) : undefined}
        footer={deleteControl}
      />
    </View>
  );
}

/**
 * Shared by the button styles and the list padding, so that changing the size keeps both in step.
 */
const FAB_SIZE = 56;

/**
 * The two round buttons float over the list, so its content ends with 2 * 56 = 112 units for them
 * plus two xl spacings, letting the last row scroll clear. Their radius is half the size, 28,
 * which makes a circle; the avatar's 20 for a width of 40 works the same way. The empty container
 * grows to the full height, otherwise its centring would have no room to act in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: colors.white, fontSize: fontSizes.title, fontWeight: '600' },
  userName: { flex: 1, fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  heading: {
    fontSize: fontSizes.heading,
    fontWeight: '700',
    color: colors.text,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.sm,
  },
  tools: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  search: { flex: 1 },
  matchCount: {
    fontSize: fontSizes.small,
    color: colors.mutedText,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.xs,
  },
  listContent: { paddingHorizontal: spacing.lg, paddingBottom: FAB_SIZE * 2 + spacing.xl * 2, gap: spacing.sm },
  emptyContainer: { flexGrow: 1, justifyContent: 'center' },
  empty: { alignItems: 'center', gap: spacing.sm, padding: spacing.xl },
  emptyTitle: { fontSize: fontSizes.title, fontWeight: '600', color: colors.mutedText, textAlign: 'center' },
  emptyHint: { fontSize: fontSizes.small + 2, color: colors.faintText, textAlign: 'center' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    backgroundColor: colors.card,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  entryBody: { flex: 1, gap: spacing.xs },
  entryTitle: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  entryDetails: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
  entryDetail: { fontSize: fontSizes.small, color: colors.mutedText },
  actions: { position: 'absolute', right: spacing.lg, bottom: spacing.xl, gap: spacing.md },
  fab: {
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  clearFab: { backgroundColor: colors.danger },
  rebuildFab: { backgroundColor: colors.black },
  dimmed: { opacity: 0.4 },
  deleteButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
  },
  deleteText: { fontSize: fontSizes.body, fontWeight: '600', color: colors.danger },
});

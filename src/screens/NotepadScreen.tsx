// The notepad: a titled note typed on the device becomes a document of the knowledge base.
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
} from 'react-native';
import { Text, useSettings } from '../display';
import { useLanguage } from '../localization';
import type { RootStackParamList } from '../shell/routes';
import { fillPlaceholders } from './common/fillPlaceholders';
import { Icon } from './common/Icon';
import { IconButton } from './common/IconButton';
import { ScreenHeader } from './common/ScreenHeader';
import { colors, fontSizes, spacing } from './common/theme';
import { NOTE_CONTENT_MAX_LENGTH, NOTE_TITLE_MAX_LENGTH } from './notepadNote';
import { saveNote, type SaveStatusKey } from './saveNote';
import { useServices } from './ServicesContext';
import { useEditedNote } from './useEditedNote';

type Props = NativeStackScreenProps<RootStackParamList, 'Notepad'>;

/** Whether the save control is enabled. */
export function canSaveNote(title: string, content: string, saving: boolean): boolean {
  // Title and content are judged after trimming, so a title of three spaces counts as empty and
  // keeps the control disabled. The caller also passes true for saving while an existing note is
  // still loading.
  return !saving && title.trim() !== '' && content.trim() !== '';
}

/**
 * Holds the typed title and content, and hands them to saveNote together with the platform's
 * files, clock, random source and console. With a noteId in the route, useEditedNote fills the
 * same two fields from the stored note, and a save then passes that note along. Progress comes
 * back through a callback, and the outcome is shown as a dialog.
 */
export function NotepadScreen({ navigation, route }: Props) {
  const services = useServices();
  const { platform, ragQuery } = services;
  const { t, isRTL } = useLanguage();
  const { fontScale } = useSettings();
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [saving, setSaving] = useState(false);
  const [progress, setProgress] = useState(0);
  const [statusText, setStatusText] = useState('');
  // Locks the save at once. The saving state only changes with the next render, so two presses
  // handled by the same render would both read false there, while the second one already finds
  // this ref true.
  const savingRef = useRef(false);
  // The empty dependency list keeps this function the same across renders, so a hook that depends
  // on it sees no change when the user types. The state setters are stable, so nothing captured
  // here can go stale.
  const fillFields = useCallback((storedTitle: string, storedText: string) => {
    setTitle(storedTitle);
    setContent(storedText);
  }, []);
  // Without a noteId in the route the hook gets undefined. Three of its states matter below:
  // 'loading' blocks saving, 'ready' supplies the note to save over, and 'refused' sends the user
  // back.
  const edited = useEditedNote(services.dataSource, route.params?.noteId, fillFields);

  // The dialog is raised in an effect so that rendering has no side effect. The dependency list
  // ties it to the status, so typing in the fields does not raise it again. Its single button
  // leaves the screen.
  useEffect(() => {
    if (edited.status !== 'refused') return;
    platform.dialogs.alert(t('error'), t('noteCannotBeEdited'), [
      { text: t('ok'), onPress: () => navigation.goBack() },
    ]);
  }, [edited.status, platform, t, navigation]);

  // Ref and state must be released together. With only the state reset, the button would look
  // enabled while the ref still turned every press away.
  const endSave = useCallback(() => {
    savingRef.current = false;
    setSaving(false);
    setProgress(0);
    setStatusText('');
  }, []);

  // The fields are emptied only by the destructive button; Cancel has no handler and changes
  // nothing. Just the typed text goes, since nothing here touches a stored note.
  const confirmClear = () =>
    platform.dialogs.alert(t('clearNote'), t('areYouSureClearNote'), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('clear'),
        style: 'destructive',
        onPress: () => {
          setTitle('');
          setContent('');
        },
      },
    ]);

  // Runs one save from check to dialog. The order matters: the empty check returns before the lock
  // is taken, so a refused attempt leaves nothing to release, and the lock is taken before the
  // first await, so a second call cannot slip in between.
  const save = async () => {
    if (title.trim() === '' || content.trim() === '') {
      platform.dialogs.alert(t('error'), t('pleaseEnterTitleAndContent'));
      return;
    }
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const result = await saveNote(
      {
        ragQuery,
        files: platform.files,
        clock: platform.clock,
        random: platform.random,
        console: platform.console,
        // The status key is optional. A report without one moves the bar and leaves the previous
        // text standing.
        onProgress: (value: number, status?: SaveStatusKey) => {
          setProgress(value);
          if (status) setStatusText(t(status));
        },
      },
      title,
      content,
      edited.status === 'ready' ? edited.note : undefined,
    );
    if (result.success) {
      // The dialog quotes the title from the returned note, not the field: a typed '  Garden  ' is
      // announced as "Garden".
      platform.dialogs.alert(t('success'), fillPlaceholders(t('noteSavedSuccessfully'), { title: result.note.title }), [
        {
          text: t('ok'),
          // The fields keep their text until OK is pressed, and only then are emptied.
          onPress: () => {
            setTitle('');
            setContent('');
            // A save outlives the screen; once the user has left it, there is nowhere to return from.
            if (navigation.isFocused() && navigation.canGoBack()) navigation.goBack();
          },
        },
      ]);
    } else {
      // The log gets the raw error and the user gets it inside a translated sentence. Title and
      // content are left alone, so the user can try again without retyping.
      platform.console.error('❌ Failed to save note:', result.error);
      setProgress(0);
      setStatusText(t('uploadFailed'));
      platform.dialogs.alert(t('error'), fillPlaceholders(t('failedToSaveNote'), { error: result.error }));
    }
    // Reached after success and after a reported failure alike, and without waiting for the dialog
    // to be answered.
    endSave();
  };

  // Loading counts as saving here. Until the status is 'ready', save passes undefined in place of
  // the stored note, so a press during loading would not be tied to the note being edited.
  const saveEnabled = canSaveNote(title, content, saving || edited.status === 'loading');
  const align = isRTL ? styles.rtl : styles.ltr;
  // The fields' text follows the text-size setting, as every other text does.
  const fieldText = { fontSize: fontSizes.body * fontScale };

  // One progress value feeds the bar's width, the spoken value and the visible percentage, so it
  // has to stay between 0 and 100. The content counter measures the raw text, spaces included,
  // unlike the trimmed check behind the save button.
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={ReactNativePlatform.OS === 'ios' ? 'padding' : undefined}
      testID="screen.Notepad"
    >
      <ScreenHeader
        title={t('notepad')}
        onBack={() => navigation.goBack()}
        right={<IconButton icon="close" label="Clear note" color={colors.text} onPress={confirmClear} />}
      />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled" role="main">
        <Text style={[styles.label, align]}>{t('noteTitleRequired')}</Text>
        <TextInput
          value={title}
          onChangeText={setTitle}
          placeholder={t('enterNoteTitle')}
          accessibilityLabel={t('enterNoteTitle')}
          placeholderTextColor={colors.faintText}
          maxLength={NOTE_TITLE_MAX_LENGTH}
          style={[styles.field, fieldText, align]}
        />
        <Text style={[styles.label, align]}>{t('noteContentRequired')}</Text>
        <TextInput
          value={content}
          onChangeText={setContent}
          placeholder={t('enterNoteContent')}
          accessibilityLabel={t('enterNoteContent')}
          placeholderTextColor={colors.faintText}
          maxLength={NOTE_CONTENT_MAX_LENGTH}
          multiline
          textAlignVertical="top"
          style={[styles.field, fieldText, styles.content, align]}
        />
        <Text style={styles.counter} testID="notepad.counter">
          {`${content.length}/${NOTE_CONTENT_MAX_LENGTH} ${t('characters')}`}
        </Text>

        {saving ? (
          <View style={styles.progress} testID="notepad.progress">
            <View
              style={styles.track}
              accessibilityRole="progressbar"
              accessibilityValue={{ min: 0, max: 100, now: progress }}
            >
              <View style={[styles.fill, { width: `${progress}%` }]} />
            </View>
            <Text style={styles.status}>{`${statusText} ${progress}%`}</Text>
          </View>
        ) : null}

        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !saveEnabled }}
          disabled={!saveEnabled}
          onPress={() => void save()}
          style={[styles.save, !saveEnabled && styles.saveDisabled]}
        >
          <Icon name={saving ? 'hourglass-empty' : 'save'} size={20} color={colors.white} />
          <Text style={styles.saveText}>{saving ? t('indexing') : t('saveAndUpload')}</Text>
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * In the fields' style arrays the scaled size comes after the base style and so replaces its
 * fontSize; swapping the two would lose the text-size setting. The track hides its overflow so
 * that the square-ended fill keeps to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  form: { padding: spacing.lg, gap: spacing.sm },
  label: { fontSize: 15, fontWeight: '600', color: colors.text, marginTop: spacing.sm },
  ltr: { textAlign: 'left', writingDirection: 'ltr' },
  rtl: { textAlign: 'right', writingDirection: 'rtl' },
  field: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    backgroundColor: colors.card,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
    fontSize: fontSizes.body,
    color: colors.text,
  },
  content: { minHeight: 220 },
  counter: { alignSelf: 'flex-end', fontSize: fontSizes.small, color: colors.mutedText },
  progress: { gap: spacing.xs, marginTop: spacing.sm },
  track: { height: 8, borderRadius: 4, backgroundColor: colors.border, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: colors.accent },
  status: { fontSize: 13, color: colors.mutedText, textAlign: 'center' },
  save: {
    marginTop: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: 14,
    borderRadius: 10,
    backgroundColor: colors.accent,
  },
  saveDisabled: { backgroundColor: colors.disabled },
  saveText: { color: colors.white, fontSize: fontSizes.body, fontWeight: '600' },
});

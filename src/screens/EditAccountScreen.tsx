/*
 * Shows the user name kept in the platform's key-value store and switches between a pressable row
 * and an edit form. When the screen opens, the name is read once; a press on the row copies it
 * into a draft, and saving validates, trims and writes that draft before the shown name changes.
 * The shown name and the draft are separate states, so cancelling or a failed write leaves the
 * shown name as it was.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Text, useSettings } from '../display';
import { useLanguage } from '../localization';
import { USER_NAME_KEY } from '../shell/deviceVerification';
import { Card } from './common/Card';
import { HeaderPage } from './common/HeaderPage';
import { Icon } from './common/Icon';
import { TextButton } from './common/TextButton';
import { colors, spacing } from './common/theme';
import { useServices } from './ServicesContext';
import { ACCOUNT_NAME_MAX_LENGTH, acceptNameEdit, isNameLongEnough, nameProblem, showsNameHint } from './userName';
import { useAppNavigation } from './common/useAppNavigation';

/**
 * Stands in for a missing name and also marks an untouched draft: the load below compares the
 * draft with this value to decide whether the stored name may replace it.
 */
export const DEFAULT_USER_NAME = 'User';
/**
 * The field is a plain react-native TextInput, so its size is multiplied by fontScale by hand: at
 * a scale of 1.5 it becomes 24.
 */
const INPUT_FONT_SIZE = 16;
export const NAME_NOT_SAVED_MESSAGE = 'Your username could not be saved. Please try again.';

/** Shows the stored user name and lets the user change it. */
export function EditAccountScreen() {
  const navigation = useAppNavigation();
  const { platform } = useServices();
  const { t } = useLanguage();
  const { fontScale } = useSettings();
  const [storedName, setStoredName] = useState(DEFAULT_USER_NAME);
  const [editing, setEditing] = useState(false);
  const [typedName, setTypedName] = useState(DEFAULT_USER_NAME);
  const [saving, setSaving] = useState(false);

  // loadUserData: a non-empty stored name replaces "User"; a read failure keeps it.
  useEffect(() => {
    // The read cannot be cancelled, so this flag makes a late name do nothing once the screen is
    // gone or the platform has changed.
    let active = true;
    platform.kv.getItem(USER_NAME_KEY).then(
      (name) => {
        // A null or empty name ends here as well, which leaves both states at the default.
        if (!active || !name) return;
        setStoredName(name);
        // A field opened before the read answered still shows the default; anything typed stays.
        setTypedName((typed) => (typed === DEFAULT_USER_NAME ? name : typed));
      },
      (error: unknown) => platform.console.error('❌ Error loading user data:', error),
    );
    return () => {
      active = false;
    };
  }, [platform]);

  const startEditing = () => {
    setTypedName(storedName);
    setEditing(true);
  };

  const cancel = () => {
    // Drops what was typed, so the next edit starts from the shown name again.
    setTypedName(storedName);
    setEditing(false);
  };

  // Checks the draft, writes it and only then updates the shown name. A draft of " Ana " that
  // passes nameProblem is stored and shown as "Ana".
  const handleSave = async () => {
    const title = t('username');
    const problem = nameProblem(typedName);
    // Both early returns come before setSaving, so the form stays open with the draft exactly as
    // typed.
    if (problem === 'empty') return platform.dialogs.alert(title, t('usernameCannotBeEmpty'));
    if (problem === 'tooShort') return platform.dialogs.alert(title, t('usernameMustBeAtLeast2Characters'));
    const name = typedName.trim();
    // Disables Save and, through the check in onSubmitEditing, the keyboard's Done key until the
    // write settles.
    setSaving(true);
    try {
      // The write comes before the state updates: if it rejects, the old name stays and the form
      // remains open with the draft for another try.
      await platform.kv.setItem(USER_NAME_KEY, name);
      setStoredName(name);
      setTypedName(name);
      setEditing(false);
      platform.dialogs.alert(title, t('usernameUpdated'));
    } catch (error) {
      platform.console.error('❌ Error saving username:', error);
      platform.dialogs.alert(title, NAME_NOT_SAVED_MESSAGE);
    } finally {
      // Runs after success and failure alike; without it a failed write would leave Save disabled.
      setSaving(false);
    }
  };

  return (
    <HeaderPage testID="screen.EditAccount" title={t('account')} onBack={() => navigation.goBack()}>
      <Card>
        <Text style={styles.section}>{t('username').toUpperCase()}</Text>
        {editing ? (
          <View style={styles.editing}>
            <TextInput
              value={typedName}
              onChangeText={(next) =>
                setTypedName((previous) => acceptNameEdit(previous, next, ACCOUNT_NAME_MAX_LENGTH))
              }
              placeholder={t('enterYourUsername')}
              accessibilityLabel={t('enterYourUsername')}
              autoCapitalize="words"
              autoCorrect={false}
              autoFocus
              returnKeyType="done"
              onSubmitEditing={() => {
                // The keyboard can submit while the Save button is disabled, so the button's two
                // conditions are repeated here.
                if (isNameLongEnough(typedName) && !saving) void handleSave();
              }}
              style={[styles.input, { fontSize: INPUT_FONT_SIZE * fontScale }]}
              testID="account.name.input"
            />
            {showsNameHint(typedName) ? <Text style={styles.hint}>{t('usernameMustBeAtLeast2Characters')}</Text> : null}
            <View style={styles.buttons}>
              <TextButton label={t('cancel')} variant="secondary" onPress={cancel} style={styles.button} />
              <TextButton
                label={t('save')}
                onPress={() => void handleSave()}
                disabled={!isNameLongEnough(typedName) || saving}
                style={styles.button}
              />
            </View>
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${storedName}, ${t('edit')}`}
            onPress={startEditing}
            style={styles.nameRow}
            testID="account.name.row"
          >
            <Text style={styles.name}>{storedName}</Text>
            <Icon name="edit" size={20} color={colors.faintText} />
          </Pressable>
        )}
      </Card>
    </HeaderPage>
  );
}

/**
 * The input style sets no font size, because that depends on fontScale and is added where the
 * field is rendered.
 */
const styles = StyleSheet.create({
  section: { fontSize: 13, fontWeight: '600', color: colors.mutedText, letterSpacing: 0.5 },
  nameRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: spacing.sm },
  name: { flex: 1, fontSize: 17, color: colors.text },
  editing: { gap: spacing.sm },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    color: colors.text,
    backgroundColor: colors.white,
  },
  hint: { fontSize: 13, color: colors.danger },
  buttons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.sm },
  button: { flex: 1 },
});

/*
 * Renders the rows of `SETTING_OPTIONS` and turns a press into navigation or a sign-out.
 * `optionAction` maps the row's key to an action, so this component holds no route table of its
 * own. Signing out goes through a confirmation dialog, then removes stored state, and only then
 * resets the navigation stack.
 */
import { StyleSheet, View } from 'react-native';
import { useLanguage } from '../localization';
import { HeaderPage } from './common/HeaderPage';
import { ListRow } from './common/ListRow';
import { colors } from './common/theme';
import { removeKeptConversation } from './conversationStore';
import { useServices } from './ServicesContext';
import {
  optionAction,
  removeOnboardingState,
  SETTING_OPTIONS,
  SIGN_OUT_FAILED_MESSAGE,
  type SettingOptionDefinition,
  type SettingOptionKey,
} from './settingsOptions';
import { useAppNavigation } from './common/useAppNavigation';

const DESTRUCTIVE_COLOR = '#FF3B30';

/** The settings list: the smaller settings pages, the health check and signing out. */
export function SettingScreen() {
  const navigation = useAppNavigation();
  const { platform } = useServices();
  const { t } = useLanguage();

  // Both removals are awaited before the reset. If either one throws, the reset is skipped, so the
  // user stays on Settings and sees the error dialog instead of onboarding with old data still
  // stored.
  const signOut = async () => {
    try {
      await removeOnboardingState(platform.kv);
      await removeKeptConversation(platform.kv);
      // `reset` replaces the whole stack, so there is no way back to the signed-in screens.
      navigation.reset({ index: 0, routes: [{ name: 'Onboarding' }] });
    } catch (error) {
      platform.console.error('❌ Error during sign out:', error);
      platform.dialogs.alert(t('error'), SIGN_OUT_FAILED_MESSAGE);
    }
  };

  // Only the destructive button carries a handler, so cancelling changes nothing.
  const handleSignOut = () =>
    platform.dialogs.alert(t('signOut'), t('areYouSureSignOut'), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('signOut'), style: 'destructive', onPress: () => void signOut() },
    ]);

  // Takes the option's fixed key and not its translated label, so the action stays the same in
  // every language. Any other kind of action is ignored.
  const handleOptionPress = (originalKey: SettingOptionKey) => {
    const action = optionAction(originalKey);
    if (action.kind === 'open') navigation.navigate(action.route);
    else if (action.kind === 'signOut') handleSignOut();
  };

  // The label changes with the language, while the test id is built from `labelKey` and stays
  // stable.
  const renderSettingOption = (option: SettingOptionDefinition) => {
    const key = t(option.labelKey);
    return (
      <ListRow
        key={key}
        label={key}
        icon={option.icon}
        hasArrow={option.hasArrow}
        disabled={option.disabled}
        labelColor={option.isDestructive ? DESTRUCTIVE_COLOR : colors.text}
        onPress={() => handleOptionPress(option.originalKey)}
        testID={`settings.option.${option.labelKey}`}
      />
    );
  };

  return (
    <HeaderPage testID="screen.Settings" title={t('settings')} onBack={() => navigation.goBack()}>
      <View style={styles.list}>{SETTING_OPTIONS.map(renderSettingOption)}</View>
    </HeaderPage>
  );
}

const styles = StyleSheet.create({
  list: {
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
  },
});

/*
 * Lets the user choose the text size in a modal sheet and shows the interface language as a fixed
 * value. The size lives in the shared settings, not in this screen: the row and the sheet both
 * read it from there, and a choice is written back there. The screen itself keeps only whether the
 * sheet is open. Since its own texts are drawn with the shared Text component, a new size shows on
 * this page as well.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { FONT_SIZES, Text, useSettings, type FontSize } from '../display';
import { useLanguage } from '../localization';
import { Card } from './common/Card';
import { DIALOG_ROLE_PROPS } from './common/dialogRole';
import { HeaderPage } from './common/HeaderPage';
import { ListRow } from './common/ListRow';
import { TextButton } from './common/TextButton';
import { colors, spacing } from './common/theme';
import { useEnglishHold } from './common/useEnglishHold';
import { useAppNavigation } from './common/useAppNavigation';

/** The label size of each option in the size sheet, before the current factor applies. */
export const SIZE_OPTION_FONT_SIZES: Readonly<Record<FontSize, number>> = { Small: 14, Medium: 16, Large: 18 };

export const LANGUAGE_DISABLED_NOTE = 'Language selection is temporarily disabled.';
/**
 * Shown in a row that gets no onPress, so there is nothing here to change it with.
 */
const FIXED_LANGUAGE = 'English';
const LIGHT_GREY = '#c7c7cc';

/** The text size and the (fixed) interface language. */
export function CustomizationScreen() {
  const navigation = useAppNavigation();
  const { t } = useLanguage();
  const { fontSize, setFontSize } = useSettings();
  const [sheetOpen, setSheetOpen] = useState(false);
  useEnglishHold();

  // Choosing the current size takes the same path: the same value is set again and the sheet
  // closes. The other ways out, Cancel and the close request, skip setFontSize.
  const choose = (size: FontSize) => {
    setFontSize(size);
    setSheetOpen(false);
  };

  // The sheet's content depends on sheetOpen in addition to the modal's visible flag, so it
  // disappears in the render that closes the sheet and does not wait for the fade-out. The
  // backdrop is a plain View, so a tap beside the sheet does not close it.
  return (
    <HeaderPage testID="screen.Customization" title={t('customization')} onBack={() => navigation.goBack()}>
      <Card title={t('appearance')}>
        <ListRow
          label={t('fontSize')}
          value={fontSize}
          hasArrow
          chevronColor={LIGHT_GREY}
          onPress={() => setSheetOpen(true)}
          style={styles.cardRow}
          testID="customization.fontSize"
        />
      </Card>
      <Card title={t('language')}>
        <ListRow
          label={t('appLanguage')}
          value={FIXED_LANGUAGE}
          style={styles.cardRow}
          testID="customization.language"
        />
        <Text style={styles.note}>{LANGUAGE_DISABLED_NOTE}</Text>
      </Card>
      <Modal
        visible={sheetOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setSheetOpen(false)}
        accessibilityLabel={t('fontSize')}
        {...DIALOG_ROLE_PROPS}
      >
        {sheetOpen ? (
          <View style={styles.backdrop}>
            <View style={styles.sheet} accessibilityViewIsModal testID="customization.sizeSheet">
              <Text style={styles.sheetTitle} accessibilityRole="header">
                {t('fontSize')}
              </Text>
              {FONT_SIZES.map((size) => {
                // Compared with the shared setting, so exactly the size in use is checked, tinted
                // and bold when the sheet opens, with no separate selection to keep in step.
                const current = size === fontSize;
                // The label's own size is still multiplied by the current factor: with Large in
                // use, the 14 of Small is drawn at 17.5.
                return (
                  <Pressable
                    key={size}
                    accessibilityRole="radio"
                    accessibilityLabel={size}
                    accessibilityState={{ checked: current }}
                    aria-checked={current}
                    onPress={() => choose(size)}
                    style={[styles.option, current && styles.currentOption]}
                    testID={`customization.size.${size}`}
                  >
                    <Text style={[styles.optionLabel, optionSizeStyles[size], current && styles.currentOptionLabel]}>
                      {size}
                    </Text>
                  </Pressable>
                );
              })}
              <TextButton label={t('cancel')} variant="secondary" onPress={() => setSheetOpen(false)} />
            </View>
          </View>
        ) : null}
      </Modal>
    </HeaderPage>
  );
}

/**
 * Keyed by the size names so that the sheet can look a style up by option. A further size needs an
 * entry here as well as in SIZE_OPTION_FONT_SIZES.
 */
const optionSizeStyles = StyleSheet.create({
  Small: { fontSize: SIZE_OPTION_FONT_SIZES.Small },
  Medium: { fontSize: SIZE_OPTION_FONT_SIZES.Medium },
  Large: { fontSize: SIZE_OPTION_FONT_SIZES.Large },
});

/**
 * The sheet fills the width up to 360, and the backdrop's padding keeps it off the edges of narrow
 * screens.
 */
const styles = StyleSheet.create({
  cardRow: { paddingHorizontal: 0 },
  note: { fontSize: 13, color: colors.mutedText },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.3)',
    justifyContent: 'center',
    alignItems: 'center',
    padding: spacing.xl,
  },
  sheet: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.card,
    borderRadius: 14,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  sheetTitle: { fontSize: 18, fontWeight: '600', color: colors.text, marginBottom: spacing.sm },
  option: { paddingVertical: spacing.md, paddingHorizontal: spacing.lg, borderRadius: 8 },
  currentOption: { backgroundColor: '#fdecef' },
  optionLabel: { color: colors.text },
  currentOptionLabel: { fontWeight: '700' },
});

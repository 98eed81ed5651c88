import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../display';
import { setDialogPresenter, type PresentedAlert } from '../platform/dialogs';
import type { AlertButton } from '../platform/types';
import { DIALOG_ROLE_PROPS } from './common/dialogRole';

/**
 * The app's one dialog host where the platform has no system alert (the browser, screen
 * tests): alerts queue and show one at a time as an in-app modal.
 */
export function DialogHost() {
  const [queue, setQueue] = useState<PresentedAlert[]>([]);

  useEffect(() => {
    setDialogPresenter((alert) => setQueue((current) => [...current, alert]));
    return () => setDialogPresenter(null);
  }, []);

  const current = queue[0];
  const press = (button: AlertButton) => {
    setQueue((items) => items.slice(1));
    button.onPress?.();
  };

  // The modal is mounted only while a dialog shows: in the browser a modal's layer is added
  // to the page when it mounts, so mounting it late puts the dialog above any sheet already open.
  if (!current) return null;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => press(cancelButton(current))}
      accessibilityLabel={current.title || current.message}
      {...DIALOG_ROLE_PROPS}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" testID="dialog">
          {current.title ? <Text style={styles.title}>{current.title}</Text> : null}
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => press(button)}
                style={styles.button}
                testID={`dialog.button.${index}`}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The button a dismissal presses: the cancel button, else the last one. */
function cancelButton(alert: PresentedAlert): AlertButton {
  return alert.buttons.find((b) => b.style === 'cancel') ?? alert.buttons[alert.buttons.length - 1];
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: { backgroundColor: '#ffffff', borderRadius: 14, padding: 20, width: '100%', maxWidth: 360 },
  title: { fontSize: 17, fontWeight: '600', color: '#111111', marginBottom: 8, textAlign: 'center' },
  message: { fontSize: 14, color: '#444444', marginBottom: 16, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { fontSize: 16, color: '#1a73e8' },
  cancelText: { fontWeight: '600' },
  destructiveText: { color: '#d32f2f' },
});

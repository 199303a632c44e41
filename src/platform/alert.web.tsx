import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radii } from '../ui/colors';
import type { AlertButton } from './alert.types';

export type { AlertButton } from './alert.types';

type Dialog = { id: number; title: string; message?: string; buttons: AlertButton[] };

// react-native-web's Alert does nothing, so dialogs are queued here and drawn by the host inside App. They
// live outside any screen, so a dialog stays up after the screen that opened it is gone.
let queue: Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Dialog[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const currentQueue = () => queue;

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: shown }]);
}

function press(dialog: Dialog, button: AlertButton) {
  publish(queue.filter((d) => d.id !== dialog.id));
  button.onPress?.();
}

export function AlertHost() {
  const dialog = useSyncExternalStore(subscribe, currentQueue)[0];
  if (!dialog) return null;
  const cancel = dialog.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal transparent animationType="fade" onRequestClose={() => cancel && press(dialog, cancel)}>
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" testID="alert-dialog">
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.row}>
            {dialog.buttons.map((button, i) => (
              <Pressable
                key={`${i}-${button.text}`}
                accessibilityRole="button"
                onPress={() => press(dialog, button)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancel,
                    button.style === 'destructive' && styles.destructive,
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

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(31,39,36,0.45)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { width: '100%', maxWidth: 360, backgroundColor: colors.paperRaised, borderRadius: radii.md, padding: 20, gap: 12 },
  title: { fontSize: 17, fontWeight: '600', color: colors.ink },
  message: { fontSize: 15, color: colors.inkSoft, lineHeight: 22 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { minHeight: 44, paddingHorizontal: 14, justifyContent: 'center' },
  buttonText: { fontSize: 16, fontWeight: '600', color: colors.jade },
  cancel: { fontWeight: '400', color: colors.inkSoft },
  destructive: { color: colors.error },
});

import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertDialogProps } from '../../platform/alert.types';
import { colors, radii } from '../colors';

/** The in-app dialog of the browser build: the system back action (Escape) presses its cancel button. */
export function AlertDialog({ title, message, buttons, onPress }: AlertDialogProps) {
  const cancel = buttons.find((b) => b.style === 'cancel');
  return (
    <Modal transparent animationType="fade" onRequestClose={() => cancel && onPress(cancel)}>
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" testID="alert-dialog">
          <Text style={styles.title}>{title}</Text>
          {message ? <Text style={styles.message}>{message}</Text> : null}
          <View style={styles.row}>
            {buttons.map((button, i) => (
              <Pressable
                key={`${i}-${button.text}`}
                accessibilityRole="button"
                onPress={() => onPress(button)}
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
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(31,39,36,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.paperRaised,
    borderRadius: radii.md,
    padding: 20,
    gap: 12,
  },
  title: { fontSize: 17, fontWeight: '600', color: colors.ink },
  message: { fontSize: 15, color: colors.inkSoft, lineHeight: 22 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { minHeight: 44, paddingHorizontal: 14, justifyContent: 'center' },
  buttonText: { fontSize: 16, fontWeight: '600', color: colors.jade },
  cancel: { fontWeight: '400', color: colors.inkSoft },
  destructive: { color: colors.error },
});

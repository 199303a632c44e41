/*
 * Draws a modal box with a title, an optional message and a row of buttons, and reports the
 * pressed button through onPress. It keeps no state and never hides itself, so the owner must stop
 * rendering it once a button has been handled.
 */
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import type { AlertButton, AlertDialogProps } from '../../platform/alert.types';
import { colors, radii } from '../colors';
import { space } from '../tokens';
import { Subtitle, Text, type TextProps } from './Texts';

/**
 * An empty entry leaves the button preset's own look. The Record type makes a newly added style
 * fail to compile until it has an entry here.
 */
const BUTTON_LOOKS: Record<NonNullable<AlertButton['style']>, Pick<TextProps, 'tone' | 'weight'>> = {
  default: {},
  cancel: { tone: 'inkSoft', weight: 'regular' },
  destructive: { tone: 'error' },
};

/** The in-app dialog of the browser build: the system back action (Escape) presses its cancel button. */
export function AlertDialog({ title, message, buttons, onPress }: AlertDialogProps) {
  // Without a cancel button the back action does nothing, so the user has to choose one of the
  // buttons shown.
  const cancel = buttons.find((b) => b.style === 'cancel');
  // The index in each button's key keeps two buttons with the same text apart.
  return (
    <Modal transparent animationType="fade" onRequestClose={() => cancel && onPress(cancel)}>
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" testID="alert-dialog">
          <Text preset="heading">{title}</Text>
          {message ? <Subtitle>{message}</Subtitle> : null}
          <View style={styles.row}>
            {buttons.map((button, i) => (
              <Pressable
                key={`${i}-${button.text}`}
                accessibilityRole="button"
                onPress={() => onPress(button)}
                style={styles.button}
              >
                <Text preset="button" {...BUTTON_LOOKS[button.style ?? 'default']}>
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
    padding: space.xxxl,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.paperRaised,
    borderRadius: radii.md,
    padding: space.xxl,
    gap: space.md,
  },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: space.xs },
  button: { minHeight: 44, paddingHorizontal: space.lg, justifyContent: 'center' },
});

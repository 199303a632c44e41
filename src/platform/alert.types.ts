import type { ComponentType } from 'react';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/**
 * The buttons of a dialog, at least one: their texts come from the app's catalogue, never the system's own
 * default ("OK" in a Chinese app).
 */
export type AlertButtons = [AlertButton, ...AlertButton[]];

/** What the browser's alert host hands the view that draws one dialog. */
export type AlertDialogProps = {
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** Closes the dialog, then runs the button's action. */
  onPress: (button: AlertButton) => void;
};

export type AlertDialogView = ComponentType<AlertDialogProps>;

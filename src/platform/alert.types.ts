import type { ComponentType } from 'react';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** What the browser's alert host hands the view that draws one dialog. */
export type AlertDialogProps = {
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** Closes the dialog, then runs the button's action. */
  onPress: (button: AlertButton) => void;
};

export type AlertDialogView = ComponentType<AlertDialogProps>;

import { Alert } from 'react-native';

import type { AlertButtons, AlertDialogView } from './alert.types';

export type { AlertButton, AlertButtons, AlertDialogProps, AlertDialogView } from './alert.types';

export function showAlert(title: string, message: string | undefined, buttons: AlertButtons): void {
  Alert.alert(title, message, buttons);
}

/** The system draws alerts natively; nothing to host, and the app's dialog view goes unused. */
export function AlertHost(_: { Dialog: AlertDialogView }) {
  return null;
}

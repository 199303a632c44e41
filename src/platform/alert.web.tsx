import { useSyncExternalStore } from 'react';

import type { AlertButton, AlertButtons, AlertDialogView } from './alert.types';

export type { AlertButton, AlertButtons, AlertDialogProps, AlertDialogView } from './alert.types';

type Dialog = { id: number; title: string; message?: string; buttons: AlertButton[] };

// react-native-web's Alert does nothing, so dialogs are queued here and drawn by the host inside App, with the
// dialog view the app hands it. They live outside any screen, so a dialog stays up after the screen that
// opened it is gone.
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

export function showAlert(title: string, message: string | undefined, buttons: AlertButtons): void {
  publish([...queue, { id: nextId++, title, message, buttons }]);
}

function press(dialog: Dialog, button: AlertButton) {
  publish(queue.filter((d) => d.id !== dialog.id));
  button.onPress?.();
}

/** Shows the first queued dialog, drawn by `Dialog`. */
export function AlertHost({ Dialog }: { Dialog: AlertDialogView }) {
  const dialog = useSyncExternalStore(subscribe, currentQueue)[0];
  if (!dialog) return null;
  return (
    <Dialog
      title={dialog.title}
      message={dialog.message}
      buttons={dialog.buttons}
      onPress={(button) => press(dialog, button)}
    />
  );
}

/**
 * An error no code of the app caught: `error` thrown where nothing catches (on the phone, `fatal` when React
 * Native would close the app for it), `rejection` a promise rejected without a handler.
 */
export type UncaughtError = { error: unknown; kind: 'error' | 'fatal' | 'rejection' };
export type UncaughtListener = (uncaught: UncaughtError) => void;

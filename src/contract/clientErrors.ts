import type { AppPlatform } from './appVersion';

/**
 * An error the app ran into, as it reports it (`POST /client-errors`): what failed and where, on which build and
 * system, when, and from which installation (a random id made once per install, naming no person). A report
 * never carries a token, a text the runner typed, a position or the contents of a record.
 */

/** How the error reached the app's handlers. */
export const CLIENT_ERROR_KINDS = ['render', 'error', 'fatal', 'rejection'] as const;
export type ClientErrorKind = (typeof CLIENT_ERROR_KINDS)[number];

/** The longest texts the service takes; the app cuts its own to these before sending. */
export const CLIENT_ERROR_MAX = {
  message: 500,
  stack: 8000,
  screen: 100,
  osVersion: 40,
} as const;

/** A random install id: letters, digits and dashes. */
export const INSTALL_ID = /^[A-Za-z0-9-]{16,64}$/;

export type ClientErrorReport = {
  installId: string;
  kind: ClientErrorKind;
  message: string;
  stack: string | null;
  /** The screen (route name) in front when it happened. */
  screen: string | null;
  version: string;
  build: string;
  platform: AppPlatform;
  osVersion: string | null;
  /** When it happened, ISO 8601. */
  occurredAt: string;
};

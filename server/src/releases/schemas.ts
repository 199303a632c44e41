/*
 * Checks error reports on their way in and defines the shapes of the answers about versions, error
 * groups and runner builds. Small builders bound each text and either test its pattern or turn an
 * empty string into null, so `ClientErrors.save` receives null for a blank optional text.
 */
import { z } from 'zod';
import {
  APP_PLATFORMS,
  CLIENT_ERROR_KINDS,
  CLIENT_ERROR_MAX,
  INSTALL_ID,
  isVersion,
} from '../../../src/contract';
import { instant, maybeText } from '../platform/schemas';
import { body, isoInstant, oneOf, text } from '../platform/validation';

/** Bodies and answers of the app's versions and error reports. */

const shaped = (max: number, pattern: RegExp) =>
  text({ max }).refine((value) => pattern.test(value), { error: '格式不正确' });

/** A text that may be missing (null), empty counting as missing. */
const maybe = (max: number) =>
  text({ min: 0, max })
    .nullable()
    .transform((value) => value || null);

/**
 * `build` stays a string of one to ten digits: "10400" passes, "1.4" does not. `version` later
 * picks a source map folder, so its form matters beyond display.
 */
export const ClientErrorBody = body({
  installId: shaped(64, INSTALL_ID),
  kind: oneOf(CLIENT_ERROR_KINDS),
  message: text({ max: CLIENT_ERROR_MAX.message }),
  stack: maybe(CLIENT_ERROR_MAX.stack),
  screen: maybe(CLIENT_ERROR_MAX.screen),
  version: text({ max: 20 }).refine(isVersion, { error: '格式不正确' }),
  build: shaped(10, /^\d+$/),
  platform: oneOf(APP_PLATFORMS),
  osVersion: maybe(CLIENT_ERROR_MAX.osVersion),
  occurredAt: isoInstant(),
}).meta({ id: 'ClientErrorReport' });

/**
 * The route turns an unset setting into null, so all three keys are present in its answer.
 */
export const AppVersions = z
  .object({
    minimum: maybeText().meta({ description: 'Builds older than this are answered 426 UPDATE_REQUIRED' }),
    recommended: maybeText().meta({ description: 'Builds older than this should offer the update' }),
    updateUrl: maybeText().meta({ description: 'Where the runner gets a newer app (store page or APK)' }),
  })
  .meta({ id: 'AppVersions' });

/**
 * Keep in step with the `ErrorGroup` type in `clientErrors.ts`: `z.object` drops keys it does not
 * name when parsing.
 */
export const ErrorGroup = z.object({
  message: z.string(),
  version: z.string(),
  count: z.number(),
  installs: z.number(),
  platforms: z.array(z.string()),
  firstAt: instant(),
  last: z.object({
    kind: z.string(),
    stack: maybeText(),
    symbolicatedStack: maybeText(),
    screen: maybeText(),
    build: z.string(),
    platform: z.string(),
    osVersion: maybeText(),
    at: instant(),
    receivedAt: instant(),
  }),
});

/**
 * Mirrors an `app_versions` row without its `user_id`.
 */
export const RunnerBuild = z.object({
  version: z.string(),
  build: z.string(),
  platform: z.string(),
  seenAt: instant(),
});

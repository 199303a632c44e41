/**
 * What the app and the service agree on beyond the paths: the refusals by code, the assignment statuses, the
 * capture record, the app's version header and its error reports. Plain values and types only, imported by both
 * sides: nothing here may depend on either.
 */
export * from './appVersion';
export * from './clientErrors';
export * from './errors';
export * from './records';

/**
 * What the app and the service agree on beyond the paths: the refusals by code, the assignment statuses and the
 * capture record. Plain values and types only, imported by both sides: nothing here may depend on either.
 */
export * from './errors';
export * from './records';

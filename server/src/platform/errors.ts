import { ERRORS, errorBody, type ErrorBody, type ErrorCode, type MessageArgs } from '../../../src/contract';

/**
 * A refusal that reaches the client as `{code, message}`. Its status and zh-CN text come from the one table of
 * refusals (`ERRORS`), so a code always travels with the same status; every text is zh-CN because the app shows
 * it unchanged.
 */
export class Refusal extends Error {
  readonly statusCode: number;
  readonly errorCode: ErrorCode;
  readonly body: ErrorBody;
  /** Headers that go with the refusal, such as Retry-After. */
  headers: Record<string, string> = {};

  constructor(code: ErrorCode, ...args: unknown[]) {
    const body = errorBody(code, ...(args as MessageArgs<ErrorCode>));
    super(Array.isArray(body.message) ? body.message.join('; ') : body.message);
    this.name = 'Refusal';
    this.statusCode = ERRORS[code].status;
    this.errorCode = code;
    this.body = body;
  }

  with(headers: Record<string, string>): this {
    this.headers = { ...this.headers, ...headers };
    return this;
  }
}

/** The refusal `code`, its text made from `args` where it names something of the request. */
export const fail = <C extends ErrorCode>(code: C, ...args: MessageArgs<C>): Refusal =>
  new Refusal(code, ...args);

/** 429 with the wait in Retry-After (seconds) and in the message (whole minutes, rounded up). */
export const rateLimited = (what: 'login' | 'registration', waitS: number) =>
  fail('RATE_LIMITED', what, Math.ceil(waitS / 60)).with({ 'retry-after': String(waitS) });

/** The field problems of one request, answered together. */
export const invalid = (problems: string[]) => fail('VALIDATION', problems);

import type { FastifySchemaCompiler } from 'fastify';
import type { z } from 'zod';
import { invalid, type Refusal } from './errors';
import { fieldOf, label } from './validation';

/** A check that names no problem of its own still says which field is wrong. */
const FALLBACK = '格式不正确';

/**
 * Problems named in one answer: enough for any form of the app, while a request of thousands of bad items is
 * answered in a few hundred bytes, not many times its own size.
 */
export const MAX_PROBLEMS = 20;

/**
 * The zh-CN problems of a failed parse, in the order of the fields, each prefixed with its field's name; beyond
 * `MAX_PROBLEMS`, one more line says how many were left out.
 */
export function problemsOf(error: z.ZodError): string[] {
  const named = error.issues.slice(0, MAX_PROBLEMS).map((issue) => {
    const message = issue.message || FALLBACK;
    return issue.path.length === 0 ? message : `${label(fieldOf(issue.path))} ${message}`;
  });
  const left = error.issues.length - named.length;
  return left > 0 ? [...named, `另有 ${left} 处问题未列出`] : named;
}

/** Parses `value` with `schema`, or gives the refusal that names every problem. */
export function parseOr<T extends z.ZodType>(
  schema: T,
  value: unknown,
): { value: z.output<T> } | { error: Refusal } {
  const result = schema.safeParse(value, { error: () => FALLBACK });
  return result.success ? { value: result.data } : { error: invalid(problemsOf(result.error)) };
}

/** Request parts are checked with their route's schemas and replaced by what the schemas make of them. */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) =>
    parseOr(schema, data);

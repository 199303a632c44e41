/**
 * Has no texts, so spreading it into `S` adds nothing.
 */
export const contact = {} as const;

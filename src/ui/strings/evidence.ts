/**
 * Empty as well; the index lists it among the sections.
 */
export const evidence = {} as const;

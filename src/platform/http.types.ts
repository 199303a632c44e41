/** The answer to a PUT: its status, its headers, and its body as text (read at most once, when wanted). */
export type PutAnswer = {
  status: number;
  header: (name: string) => string | null;
  text?: () => Promise<string>;
};

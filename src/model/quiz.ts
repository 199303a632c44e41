export type LocalizedText = Record<string, string>;

export type QuizQuestion = { id: number | string; question: LocalizedText; options: LocalizedText[] };
export type QuizResult = { passed: boolean; correct: number; total: number };

/** Answers are keyed by the question id's text (3 becomes "3"), each the index of the chosen option. */
export type QuizAnswers = Record<string, number>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** A body that is no list fails like a failed load; entries without a usable id are left out. */
export function readQuiz(body: unknown): QuizQuestion[] {
  if (!Array.isArray(body)) throw new Error('Invalid answer of the quiz');
  return body
    .filter(isRecord)
    .filter((q) => typeof q.id === 'number' || (typeof q.id === 'string' && q.id !== ''))
    .map((q) => ({
      id: q.id as number | string,
      question: isRecord(q.question) ? (q.question as LocalizedText) : {},
      options: Array.isArray(q.options)
        ? q.options.map((o) => (isRecord(o) ? (o as LocalizedText) : {}))
        : [],
    }));
}

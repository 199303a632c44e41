import { api } from '../../net/request';

export type LocalizedText = Record<string, string>;

export type QuizQuestion = { id: number | string; question: LocalizedText; options: LocalizedText[] };
export type QuizResult = { passed: boolean; correct: number; total: number };

/** Answers are keyed by the question id's text (3 becomes "3"), each the index of the chosen option. */
export type QuizAnswers = Record<string, number>;

export const QUIZ_PASS_RELOAD_DELAY_MS = 1200;

export const answerKey = (question: QuizQuestion) => String(question.id);

export const zh = (text: LocalizedText | null | undefined) =>
  typeof text?.['zh-CN'] === 'string' ? text['zh-CN'] : '';

/** Every question on screen has a chosen option; index 0 counts like any other. */
export function isComplete(questions: QuizQuestion[], answers: QuizAnswers): boolean {
  return questions.every((q) => Object.hasOwn(answers, answerKey(q)));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** A body that is no list fails like a failed load; entries without a usable id are left out. */
export async function fetchQuiz(): Promise<QuizQuestion[]> {
  const body = await api.get<unknown>('/runners/me/training/quiz');
  if (!Array.isArray(body)) throw new Error('Risposta del quiz non valida');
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

export function submitQuiz(answers: QuizAnswers): Promise<QuizResult> {
  return api.post<QuizResult>('/runners/me/training/quiz', { answers });
}

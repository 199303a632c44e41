import type { LocalizedText, QuizAnswers, QuizQuestion } from '../../model/quiz';

export const QUIZ_PASS_RELOAD_DELAY_MS = 1200;

export const answerKey = (question: QuizQuestion) => String(question.id);

export const zh = (text: LocalizedText | null | undefined) =>
  typeof text?.['zh-CN'] === 'string' ? text['zh-CN'] : '';

/** Every question on screen has a chosen option; index 0 counts like any other. */
export function isComplete(questions: QuizQuestion[], answers: QuizAnswers): boolean {
  return questions.every((q) => Object.hasOwn(answers, answerKey(q)));
}

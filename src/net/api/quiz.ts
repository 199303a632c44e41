import { readQuiz, type QuizAnswers, type QuizQuestion, type QuizResult } from '../../model/quiz';
import { api } from '../request';

export async function fetchQuiz(): Promise<QuizQuestion[]> {
  return readQuiz(await api.get('/runners/me/training/quiz'));
}

/** The verdict as the server sends it; only `passed === true` counts as a pass. */
export function submitQuiz(answers: QuizAnswers): Promise<QuizResult> {
  return api.post<QuizResult>('/runners/me/training/quiz', { answers });
}

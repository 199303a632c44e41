import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { RouteOptions } from '../platform/context';
import { refusals } from '../platform/schemas';
import { markQuiz, quizQuestions } from './quiz';
import { QuizBody, QuizQuestion, QuizResult } from './schemas';

/** The training quiz: its questions, and the runner's answers to it. */
export const quizRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', app.access.runner);
  const tags = ['onboarding'];

  app.get(
    '/runners/me/training/quiz',
    { schema: { tags, summary: 'The questions', response: { 200: z.array(QuizQuestion), ...refusals } } },
    async () => quizQuestions(),
  );

  app.post(
    '/runners/me/training/quiz',
    {
      schema: {
        tags,
        summary: 'Answers the quiz: question id → the index of the chosen option',
        body: QuizBody,
        response: { 200: QuizResult, ...refusals },
      },
    },
    async (req) => markQuiz(ctx, req.user.id, req.body.answers),
  );
};

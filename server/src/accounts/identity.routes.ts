import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { RouteOptions } from '../platform/context';
import { refusals } from '../platform/schemas';
import { identityUploadUrl, submitIdentity } from './identity';
import { KycSubmitBody, KycSubmitted, KycUploadBody, PresignedPut } from './schemas';

/** The runner's identity photos and their submission for review. */
export const identityRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', app.access.runner);
  const tags = ['onboarding'];

  app.post(
    '/runners/me/kyc/upload-url',
    {
      schema: {
        tags,
        summary: 'A presigned PUT for one identity photo',
        body: KycUploadBody,
        response: { 200: PresignedPut, ...refusals },
      },
    },
    async (req) => identityUploadUrl(ctx, req.user.id, req.body.type),
  );

  app.post(
    '/runners/me/kyc/submit',
    {
      schema: {
        tags,
        summary: 'Submits the three photos for review',
        body: KycSubmitBody,
        response: { 200: KycSubmitted, ...refusals },
      },
    },
    async (req) => submitIdentity(ctx, req.user.id, req.body.documents),
  );
};

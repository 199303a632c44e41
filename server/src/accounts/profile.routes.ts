import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { RouteOptions } from '../platform/context';
import { fail } from '../platform/errors';
import { refusals } from '../platform/schemas';
import { loadProfile, profileJson, saveProfile } from './profile';
import { Profile, ProfileBody } from './schemas';

/** The runner's own service profile. */
export const profileRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', app.access.runner);
  const tags = ['onboarding'];

  app.get(
    '/runners/me/profile',
    { schema: { tags, summary: "The runner's profile", response: { 200: Profile, ...refusals } } },
    async (req) => {
      const profile = loadProfile(ctx, req.user.id);
      if (!profile) throw fail('PROFILE_NOT_FOUND');
      return profileJson(profile);
    },
  );

  app.put(
    '/runners/me/profile',
    {
      schema: {
        tags,
        summary: 'Creates or updates the profile; its review state stays as it is',
        body: ProfileBody,
        response: { 200: Profile, ...refusals },
      },
    },
    async (req) => profileJson(saveProfile(ctx, req.user.id, req.body)),
  );
};

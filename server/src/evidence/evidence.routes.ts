/*
 * Exposes the evidence steps of one assignment over HTTP and leaves the work to the checklist,
 * photo, video, capture and submission modules. A request passes the ownership hook, then
 * validation against its schema, then a handler that works on req.assignment rather than on the id
 * in the path. A video goes through init, a URL for each part and completion before submit can
 * hand the evidence over.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { PresignedPut } from '../accounts/schemas';
import type { RouteOptions } from '../platform/context';
import { noContent, refusals } from '../platform/schemas';
import { params } from '../platform/validation';
import { CaptureBody, storeCapture } from './captures';
import { photoUploadUrl } from './photos';
import {
  Checklist,
  ChecklistBody,
  CompleteBody,
  Completed,
  Delivered,
  PartBody,
  PartUrl,
  PhotoUploadBody,
  VideoInitBody,
  VideoUpload,
} from './schemas';
import { saveChecklist, submitEvidence } from './submission';
import { completeVideoUpload, partUrl, requireInProgress, startVideoUpload } from './videos';

/**
 * The evidence of a visit under way, registered under its assignment: the checklist, the photos, the video's
 * multipart upload, the place and time of the recording, and the hand-over.
 */
export const evidenceRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  // Fastify runs onRequest before it parses the body, so a request refused here is never validated
  // and reaches no handler.
  app.addHook('onRequest', app.access.ownAssignment);
  const tags = ['evidence'];
  // Adds the shared tag and path parameter to a route's schema. The generic keeps the exact type
  // of the body and response, from which req.body gets its type in the handlers.
  const schema = <S extends object>(summary: string, more: S) => ({
    tags,
    summary,
    params: params('assignmentId'),
    ...more,
  });

  app.put(
    '/checklist',
    {
      schema: schema('The ritual steps done and the challenge code shown on camera', {
        body: ChecklistBody,
        response: { 200: Checklist, ...refusals },
      }),
    },
    async (req) => saveChecklist(ctx, req.assignment, req.body),
  );

  app.post(
    '/photo-upload-url',
    {
      schema: schema('A presigned PUT for a photo before or after tidying the grave; a retake replaces it', {
        body: PhotoUploadBody,
        response: { 200: PresignedPut, ...refusals },
      }),
    },
    async (req) => {
      // Checked before a URL is issued, because the upload itself then goes to that URL and not
      // through this route.
      requireInProgress(req.assignment);
      return photoUploadUrl(ctx, req.assignment, req.body.type);
    },
  );

  app.post(
    '/video-upload-init',
    {
      schema: schema('Starts the multipart upload of the evidence video', {
        body: VideoInitBody,
        response: { 200: VideoUpload, ...refusals },
      }),
    },
    async (req) => startVideoUpload(ctx, req.assignment),
  );

  app.post(
    '/video-upload-part',
    {
      schema: schema('A presigned PUT for one part', {
        body: PartBody,
        response: { 200: PartUrl, ...refusals },
      }),
    },
    async (req) => partUrl(ctx, req.assignment, req.body.uploadId, req.body.partNumber),
  );

  app.post(
    '/video-upload-complete',
    {
      schema: schema('Completes the upload from its parts; the same parts again succeed again', {
        body: CompleteBody,
        response: { 200: Completed, ...refusals },
      }),
    },
    async (req) => completeVideoUpload(ctx, req.assignment, req.body.uploadId, req.body.parts),
  );

  // The place and time of the recording, sent by the phone once it is online again; a repeat replaces it.
  app.post(
    '/capture',
    {
      schema: schema('Where and when the recording started and stopped', {
        body: CaptureBody,
        response: { 204: noContent, ...refusals },
      }),
    },
    async (req, reply) => {
      // storeCapture overwrites whatever is there without looking at the status, so this check is
      // what keeps a capture from changing after the hand-over. It runs after validation: a
      // malformed body gets 400 whatever the status.
      requireInProgress(req.assignment);
      storeCapture(ctx, req.assignment.id, req.body);
      return reply.code(204).send(null);
    },
  );

  // Takes no body: what is handed over is determined from the assignment alone.
  app.post(
    '/submit',
    {
      schema: schema('Hands the evidence over once the video is ready; nothing of it can change afterwards', {
        response: { 200: Delivered, ...refusals },
      }),
    },
    async (req) => submitEvidence(ctx, req.assignment),
  );
};

import fs from 'node:fs/promises';

import type { FastifyInstance } from 'fastify';

import { buildOcrReply } from './ocrReply.ts';
import { callerOf, type Context, HttpError, takeGuestUse } from './context.ts';
import { readMultipart, removeQuietly } from './uploads.ts';

export function recognitionRoutes(app: FastifyInstance, ctx: Context) {
  app.post('/upload_image/multiple', async (request) => {
    const caller = callerOf(ctx, request);
    // Counted before the upload is read, so that a guest past the limit sends us nothing to store.
    const release = takeGuestUse(ctx, request, caller, 'ocr');
    let paths: string[] = [];
    try {
      const { files } = await readMultipart(request, ctx.tmpDir);
      paths = files.map((f) => f.path);
      if (files.length === 0) throw new HttpError(422, '请至少上传一张图片（字段名 files）');
      const inputs = await Promise.all(
        files.map(async (f) => ({ name: f.clientName, data: await fs.readFile(f.path) })),
      );
      const readings = await ctx.recognizer.recognize(inputs);
      return buildOcrReply(
        readings,
        files.map((f) => f.clientName),
      );
    } catch (error) {
      // A screenshot without text is the guest's use; a broken request or our own failure is not.
      if (!(error instanceof HttpError && error.statusCode === 422 && paths.length > 0)) release();
      throw error;
    } finally {
      await removeQuietly(paths);
    }
  });
}

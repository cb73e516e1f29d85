import fs from 'node:fs/promises';

import { takeGuestUse } from '../budgets.ts';
import type { RoutePlugin } from '../context.ts';
import { HttpError } from '../http/httpError.ts';
import { buildOcrReply } from '../ocr/reply.ts';
import type { ImageReading, Recognizer } from '../ocr/types.ts';
import { schemas } from '../schemas/recognition.ts';
import { readMultipart, removeQuietly, type StoredUpload } from '../uploads/multipart.ts';

/**
 * Reads the files a few at a time, as many as the recogniser has workers: only those are
 * in memory and being decoded at once, whatever the size of the upload. Indices stay those
 * of the whole upload.
 */
async function recognizeInTurn(recognizer: Recognizer, files: StoredUpload[], batch: number) {
  const readings: ImageReading[] = [];
  for (let start = 0; start < files.length; start += batch) {
    const slice = files.slice(start, start + batch);
    const inputs = await Promise.all(
      slice.map(async (f) => ({ name: f.clientName, data: await fs.readFile(f.path) })),
    );
    for (const r of await recognizer.recognize(inputs)) {
      readings.push({
        ...r,
        index: r.index + start,
        lines: r.lines.map((l) => ({ ...l, image: l.image + start })),
      });
    }
  }
  return readings;
}

export const recognitionRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/upload_image/multiple',
    { schema: schemas.recognize, config: { body: 'multipart', caller: true } },
    async (request) => {
      const { caller } = request;
      // Counted before the upload is read, so that a guest past the limit sends us nothing to store.
      const release = await takeGuestUse(ctx, request, caller, 'ocr');
      let paths: string[] = [];
      try {
        const { files } = await readMultipart(request, ctx.tmpDir, {
          maxTotalBytes: ctx.settings.uploadMaxRequestBytes,
        });
        paths = files.map((f) => f.path);
        if (files.length === 0) throw new HttpError(422, '请至少上传一张图片（字段名 files）', 'no_files');
        const readings = await recognizeInTurn(ctx.recognizer, files, ctx.settings.ocrWorkers);
        return buildOcrReply(
          readings,
          files.map((f) => f.clientName),
        );
      } catch (error) {
        // A screenshot without text is the guest's use; a broken request or our own failure is not.
        if (!(error instanceof HttpError && error.statusCode === 422 && paths.length > 0)) await release();
        throw error;
      } finally {
        await removeQuietly(paths);
      }
    },
  );
};

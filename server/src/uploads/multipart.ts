import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';

import { HttpError } from '../http/httpError.ts';
import { isDiskFull } from '../outage.ts';
import { stripJpeg } from './jpegStrip.ts';

export const MAX_FILES = 20;
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
export const MAX_FIELD_BYTES = 1024 * 1024;
export const MAX_PIXELS = 40_000_000;
/** Decoded pixels of all the images of one request together: what decoding them may cost in memory. */
export const MAX_REQUEST_PIXELS = 120_000_000;

/** An uploaded image, checked and waiting in the temporary folder under a name of our own. */
export type StoredUpload = {
  path: string;
  /** The name the client gave; only ever echoed back, never used on disk. */
  clientName: string;
  mime: 'image/png' | 'image/jpeg';
  ext: 'png' | 'jpg';
  size: number;
  width: number;
  height: number;
};

export type MultipartBody = { fields: Map<string, string>; files: StoredUpload[] };

export type MultipartOptions = {
  /** The bytes all files of the request may have together. */
  maxTotalBytes: number;
  /** Re-encode every image as it is kept, so that nothing but its pixels reaches the disk. */
  clean?: boolean;
};

class TotalTooLarge extends Error {}

/** Counts the bytes of every file part of one request and stops the stream past the total. */
function totalCounter(state: { bytes: number }, max: number) {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      state.bytes += chunk.length;
      if (state.bytes > max) done(new TotalTooLarge());
      else done(null, chunk);
    },
  });
}

/**
 * The image as it is kept, so that no EXIF (GPS position, camera), text chunk or byte after the
 * image's end reaches the disk. A PNG is decoded and written anew, losslessly. A JPEG keeps its
 * coded pixels and loses its metadata segments: encoding it a second time would cost quality and
 * about 100 ms a screenshot. One turned by its EXIF orientation is decoded, turned and encoded
 * anew instead, so that it still stands the way it was shown. One image at a time: the caller
 * awaits each.
 */
async function cleanImage(file: StoredUpload, position: number): Promise<StoredUpload> {
  const damaged = () => new HttpError(400, `第${position}张图片已损坏，无法读取`, 'image_damaged');
  const target = `${file.path}.clean`;
  try {
    let output: Buffer | undefined;
    if (file.mime === 'image/jpeg') {
      const data = await fs.readFile(file.path);
      const { orientation } = await sharp(data).metadata();
      output = (orientation ?? 1) === 1 ? stripJpeg(data) : await reencode(data, file.mime);
      if (!output) throw damaged();
    } else {
      output = await reencode(file.path, file.mime);
    }
    const { width, height } = await sharp(output).metadata();
    await fs.writeFile(target, output, { mode: 0o600 });
    await fs.rename(target, file.path);
    return { ...file, size: output.length, width: width ?? file.width, height: height ?? file.height };
  } catch (error) {
    await fs.rm(target, { force: true });
    // No room to write the cleaned copy is the disk's fault, not the image's.
    if (isDiskFull(error)) throw error;
    throw error instanceof HttpError ? error : damaged();
  }
}

function reencode(input: Buffer | string, mime: StoredUpload['mime']): Promise<Buffer> {
  const image = sharp(input, { limitInputPixels: MAX_PIXELS }).rotate();
  return (mime === 'image/png' ? image.png() : image.jpeg({ quality: 92 })).toBuffer();
}

/** The type by the file's first bytes; the part's own type and name are not to be trusted. */
function sniff(head: Buffer): Pick<StoredUpload, 'mime' | 'ext'> | undefined {
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  return undefined;
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(8);
    const { bytesRead } = await handle.read(buf, 0, 8, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Checks type and size of a stored image from its header alone, before anything decodes it. */
async function inspect(
  file: string,
  position: number,
): Promise<Pick<StoredUpload, 'mime' | 'ext' | 'width' | 'height'>> {
  const kind = sniff(await readHead(file));
  if (!kind) throw new HttpError(415, `第${position}张图片不是 PNG 或 JPEG 格式`, 'image_type');
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(file).metadata());
  } catch {
    throw new HttpError(400, `第${position}张图片已损坏，无法读取`, 'image_damaged');
  }
  if (!width || !height) throw new HttpError(400, `第${position}张图片已损坏，无法读取`, 'image_damaged');
  if (width * height > MAX_PIXELS)
    throw new HttpError(413, `第${position}张图片尺寸过大（不超过 4000 万像素）`, 'image_too_large');
  return { ...kind, width, height };
}

export async function removeQuietly(files: string[]) {
  await Promise.all(files.map((f) => fs.rm(f, { force: true }).catch(() => undefined)));
}

/**
 * Reads a multipart request: text fields into a map, every "files" part
 * streamed to the temporary folder and checked. On any failure nothing is
 * left behind.
 */
export async function readMultipart(
  request: FastifyRequest,
  tmpDir: string,
  options: MultipartOptions,
): Promise<MultipartBody> {
  if (!request.isMultipart()) throw new HttpError(415, '请以 multipart/form-data 上传', 'body_kind');
  const fields = new Map<string, string>();
  const files: StoredUpload[] = [];
  const written: string[] = [];
  const total = { bytes: 0 };
  let pixels = 0;
  try {
    for await (const part of request.parts({
      limits: {
        fileSize: MAX_FILE_BYTES,
        files: MAX_FILES,
        fieldSize: MAX_FIELD_BYTES,
        fields: 100,
        parts: 200,
      },
    })) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw new HttpError(413, `字段 ${part.fieldname} 过长`, 'form_invalid');
        if (typeof part.value !== 'string')
          throw new HttpError(422, `字段 ${part.fieldname} 必须是文本`, 'form_invalid');
        // A NUL shows as nothing, and PostgreSQL keeps none in a text: it is dropped on either engine.
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, part.value.replace(/\0/g, ''));
        continue;
      }
      if (part.fieldname !== 'files') {
        part.file.resume();
        throw new HttpError(400, `未知的文件字段：${part.fieldname}`, 'form_invalid');
      }
      const target = path.join(tmpDir, randomBytes(12).toString('hex'));
      written.push(target);
      const position = files.length + 1;
      // A form that ended inside this part, parsed before we got here (the request waited for the
      // database first), leaves its stream closed without an error; a pipeline from it never ends.
      if (part.file.destroyed) throw new HttpError(400, '上传内容格式错误', 'form_invalid');
      try {
        await pipeline(
          part.file,
          totalCounter(total, options.maxTotalBytes),
          createWriteStream(target, { mode: 0o600 }),
        );
      } catch (error) {
        if (!(error instanceof TotalTooLarge)) throw error;
        const mb = Math.floor(options.maxTotalBytes / (1024 * 1024));
        throw new HttpError(413, `图片总大小超过上限（每次不超过 ${mb} MB）`, 'upload_too_large');
      }
      if (part.file.truncated)
        throw new HttpError(413, `第${position}张图片过大（单张不超过 25 MB）`, 'image_too_large');
      const { size } = await fs.stat(target);
      if (size === 0) throw new HttpError(400, `第${position}张图片是空文件`, 'image_empty');
      const info = await inspect(target, position);
      pixels += info.width * info.height;
      if (pixels > MAX_REQUEST_PIXELS)
        throw new HttpError(413, '图片总尺寸过大（每次合计不超过 1.2 亿像素）', 'upload_too_large');
      let file: StoredUpload = {
        path: target,
        clientName: (part.filename || `file_${files.length}`).slice(0, 255),
        size,
        ...info,
      };
      if (options.clean) file = await cleanImage(file, position);
      files.push(file);
    }
  } catch (error) {
    await removeQuietly(written);
    // Busboy's parse errors ("Part terminated early", "Malformed part header") carry neither status nor code.
    const e = error as { statusCode?: number; code?: string };
    if (!(error instanceof HttpError) && e.statusCode === undefined && e.code === undefined) {
      throw new HttpError(400, '上传内容格式错误', 'form_invalid');
    }
    throw error;
  }
  return { fields, files };
}

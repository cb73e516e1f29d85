import { localBytes } from './client';
import type { MultipartForm } from './forms';

/**
 * A browser's FormData would send a `{ uri, name, type }` part as the text
 * "[object Object]", so each file is read from its address into a Blob first.
 */
export async function toFormData(form: MultipartForm): Promise<FormData> {
  const blobs = await Promise.all(
    form.files.map(async (file) => {
      const bytes = await localBytes(file.uri);
      return new Blob([bytes], { type: file.type });
    }),
  );
  const data = new FormData();
  for (const [name, value] of form.fields) data.append(name, value);
  form.files.forEach((file, i) => data.append('files', blobs[i], file.name));
  return data;
}

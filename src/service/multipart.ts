import type { MultipartForm } from './forms';

/**
 * Turns an ordered form into the platform's FormData. React Native's HTTP
 * client reads a `{ uri, name, type }` part from the file itself.
 */
export async function toFormData(form: MultipartForm): Promise<FormData> {
  const data = new FormData();
  for (const [name, value] of form.fields) data.append(name, value);
  for (const file of form.files) {
    data.append('files', { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
  }
  return data;
}

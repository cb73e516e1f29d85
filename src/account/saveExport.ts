import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { Download } from '../service/client';

/**
 * Hands the archive to the phone: written to the app's cache, then offered in the system's
 * share sheet, from which the user saves it to Files, a drive or a mail. Gives the notice to
 * show after it, if any.
 */
export async function saveExport({ bytes, fileName, type }: Download): Promise<string | undefined> {
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(new Uint8Array(bytes));
  await Sharing.shareAsync(file.uri, {
    mimeType: type,
    dialogTitle: '导出我的数据',
    UTI: 'public.zip-archive',
  });
  // The share sheet was the answer; nothing more to say.
  return undefined;
}

import type { Download } from '../service/client';

/** Hands the archive to the browser as a download under the service's file name; gives the notice to show. */
export async function saveExport({ bytes, fileName, type }: Download): Promise<string | undefined> {
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The browser has taken the bytes once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return `已开始下载 ${fileName}`;
}

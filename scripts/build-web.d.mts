/**
 * Gives TypeScript callers buildWeb's signature; it returns the build's absolute folder.
 */
export function buildWeb(options: {
  apiBaseUrl: string;
  outDir: string;
  env?: Record<string, string>;
}): string;

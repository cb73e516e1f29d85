import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

/**
 * The password estimator with the common word lists. On the web they come as files of their
 * own (about 400 KB), fetched on the first registration, so the first page loads without them.
 */
export async function loadEstimator(): Promise<ZxcvbnFactory> {
  const [core, common] = await Promise.all([import('@zxcvbn-ts/core'), import('@zxcvbn-ts/language-common')]);
  return new core.ZxcvbnFactory({ dictionary: common.dictionary, graphs: common.adjacencyGraphs });
}

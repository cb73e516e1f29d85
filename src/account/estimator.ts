import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

/** The password estimator with the common word lists. On the phone it is in the app itself. */
export async function loadEstimator(): Promise<ZxcvbnFactory> {
  return new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
}

import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

import { weakReason } from '../../../shared/passwordStrength.ts';

let estimator: ZxcvbnFactory | undefined;

/**
 * Why a password is too easy to guess, or undefined when it is not. The estimator's dictionaries
 * are built on first use, once per process.
 */
export function weakPasswordReason(password: string): string | undefined {
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  return weakReason(estimator.check(password));
}

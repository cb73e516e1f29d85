/**
 * Whether a new password is too easy to guess, judged on the phone by the same estimator and
 * bar as the service, so that a registration is refused before it is sent and for the same
 * reason.
 */
import { loadEstimator } from './estimator';
import { weakReason } from '../../shared/passwordStrength';

let estimator: ReturnType<typeof loadEstimator> | undefined;

function estimatorOnce(): ReturnType<typeof loadEstimator> {
  estimator ??= loadEstimator();
  // A failed load may be tried again at the next submission.
  estimator.catch(() => (estimator = undefined));
  return estimator;
}

/**
 * The error line for a password too easy to guess, or "" when it is not (or the estimator
 * could not be loaded: the service judges it anyway).
 */
export async function weakPasswordLine(password: string): Promise<string> {
  // The service's first rule, so that a short password is told its length, not its guessability.
  const length = [...password].length;
  if (length < 8 || length > 128) return '';
  try {
    const reason = weakReason((await estimatorOnce()).check(password));
    return reason ? `${reason}，请换一个更难猜的密码` : '';
  } catch {
    return '';
  }
}

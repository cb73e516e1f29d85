import type { AnalysisReply } from '../service/records';
import { isBlankFalseOrZero } from '../service/wire';

/**
 * What the relationship gate makes of an analysis reply: "pass" goes on to the
 * save, "reject" is not a dating conversation, "fail" is a reply the app cannot
 * read and is treated like a failed request.
 */
export type GateVerdict = 'pass' | 'reject' | 'fail';

/**
 * The service's flag decides whenever its key is in the reply, even with the
 * value null; only true or the exact text "true" passes. Older replies carry
 * only the yes/no text `loverbrain`, which passes as "是" once trimmed.
 */
export function relationshipGate(reply: AnalysisReply | unknown): GateVerdict {
  // A reply that is not a record decodes to nothing usable: every field is absent.
  const record =
    reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as AnalysisReply) : {};
  if (Object.prototype.hasOwnProperty.call(record, 'is_relationship_dialogue')) {
    const flag = record.is_relationship_dialogue;
    return flag === true || flag === 'true' ? 'pass' : 'reject';
  }
  const verdict = record.loverbrain;
  if (isBlankFalseOrZero(verdict)) return 'reject';
  // String.prototype.trim removes every Unicode space, the ideographic one and line breaks included.
  if (typeof verdict === 'string') return verdict.trim() === '是' ? 'pass' : 'reject';
  return 'fail';
}

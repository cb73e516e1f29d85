/*
 * Feeds replies of many shapes to relationshipGate and checks the verdict, including which of the
 * two fields decides when both are there.
 */
import { relationshipGate } from './gate';

describe('relationship gate', () => {
  // A key whose value is undefined still counts as present, so it rejects even beside a "是" that
  // would pass alone. As verdict text, 0 and false count as missing and reject, while 1 and true
  // are unreadable and fail.
  test.each([
    // the flag decides whenever its key is there
    [{ is_relationship_dialogue: true }, 'pass'],
    [{ is_relationship_dialogue: 'true' }, 'pass'],
    [{ is_relationship_dialogue: false, loverbrain: '是' }, 'reject'],
    [{ is_relationship_dialogue: null, loverbrain: '是' }, 'reject'],
    [{ is_relationship_dialogue: 'True' }, 'reject'],
    [{ is_relationship_dialogue: 'TRUE' }, 'reject'],
    [{ is_relationship_dialogue: 1 }, 'reject'],
    [{ is_relationship_dialogue: ' true' }, 'reject'],
    [{ is_relationship_dialogue: undefined, loverbrain: '是' }, 'reject'],
    // without it, the verdict text
    [{ loverbrain: '是' }, 'pass'],
    [{ loverbrain: ' 是\n' }, 'pass'],
    [{ loverbrain: '\u3000\t是\u3000\r\n' }, 'pass'],
    [{ loverbrain: '否' }, 'reject'],
    [{ loverbrain: '是的' }, 'reject'],
    [{ loverbrain: '' }, 'reject'],
    [{ loverbrain: null }, 'reject'],
    [{ loverbrain: 0 }, 'reject'],
    [{ loverbrain: false }, 'reject'],
    [{}, 'reject'],
    // a verdict the app cannot read
    [{ loverbrain: ['是'] }, 'fail'],
    [{ loverbrain: { value: '是' } }, 'fail'],
    [{ loverbrain: 1 }, 'fail'],
    [{ loverbrain: true }, 'fail'],
  ])('%j → %s', (reply, verdict) => {
    expect(relationshipGate(reply)).toBe(verdict);
  });

  // These are treated as a record without fields. The bare text 'true' passes only as the flag's
  // value, not as the whole reply.
  test.each([null, [], 'true'])('a reply that is not a record (%j) is rejected', (reply) => {
    expect(relationshipGate(reply)).toBe('reject');
  });
});

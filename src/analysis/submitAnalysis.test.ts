import { analysisFailureSentence } from './submitAnalysis';
import { ocrFailureSentence } from '../capture/ocrReply';
import { ServiceError } from '../service/client';

const refusal = (status: number, code: string, retryAfter?: number) =>
  new ServiceError(status, '?', { code, retryAfter });

// A signed-in account's own budgets and a full disk on the service name their cause on both
// roads; a dependency that is down stays the general notice.
test.each([
  [
    'the per-minute budget, with its wait',
    refusal(429, 'user_rate_limit', 42),
    '操作过于频繁，请 42 秒后再试',
  ],
  ['the daily budget', refusal(429, 'user_daily_limit'), '今日使用次数已达上限，请明天再试'],
  ['a database that is down', refusal(503, 'unavailable', 5), '系统暂时不可用，请稍后再试'],
])('%s', (_name, error, sentence) => {
  expect(analysisFailureSentence(error)).toBe(sentence);
  expect(ocrFailureSentence(error)).toBe(sentence);
});

test('a full disk names itself where a save is refused', () => {
  expect(analysisFailureSentence(refusal(507, 'disk_full'))).toBe(
    '服务器存储空间已满，暂时无法保存，请稍后再试',
  );
});

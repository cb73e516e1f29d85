/*
 * Checks how a recognition reply becomes a dialog message, a notice or a draft, and which sentence
 * a failed request shows. The reply cases go through `examineReply` with a fixed pair of files,
 * because the number of failed entries is compared with the number of files sent. The failure
 * cases pass errors straight to `ocrFailureSentence`.
 */
import { ALL_FAILED, GUEST_LIMIT, NOTHING_RECOGNISED, examineReply, ocrFailureSentence } from './ocrReply';
import { ServiceError } from '../service/client';
import { uploadFileFor } from '../service/forms';
import { present } from '../test/present';

const files = ['file:///a.jpg', 'file:///b.png'].map(uploadFileFor);

describe('examineReply', () => {
  // Columns after the name: the reply, the expected dialog message, the expected notice, and
  // whether a draft is returned. Failed entries come both as numbers and as strings, and both must
  // read the same in the message.
  test.each([
    [
      'all failed, even with text',
      { text: '我：在吗', failed_files: ['1', '2'] },
      undefined,
      ALL_FAILED,
      false,
    ],
    [
      'some failed, with text',
      { text: '我：在吗', failed_files: [2] },
      '以下图片未识别出文字：2',
      undefined,
      true,
    ],
    [
      'some failed, without text',
      { text: '  ', failed_files: ['2'] },
      '以下图片未识别出文字：2',
      NOTHING_RECOGNISED,
      false,
    ],
    ['the first mark alone', { text: '\n【第1张】　\n' }, undefined, NOTHING_RECOGNISED, false],
    ['the first mark with text', { text: '【第1张】\n我：在吗\n' }, undefined, undefined, true],
    ['no text at all', {}, undefined, NOTHING_RECOGNISED, false],
    ['text that is not a text', { text: 42 }, undefined, NOTHING_RECOGNISED, false],
  ])('%s', (_name, reply, partial, notice, navigates) => {
    const outcome = examineReply(reply, files);
    expect(outcome.partial).toBe(partial);
    expect(outcome.notice).toBe(notice);
    expect(!!outcome.draft).toBe(navigates);
  });

  test('failed entries are joined by 、', () => {
    // A third file keeps two failures partial; with two files, 2 of 2 would give `ALL_FAILED` and
    // no dialog message.
    const three = [...files, uploadFileFor('file:///c.jpg', 2)];
    expect(examineReply({ text: 'x', failed_files: [1, '3'] }, three).partial).toBe(
      '以下图片未识别出文字：1、3',
    );
  });

  test('the draft carries the untrimmed text, the reply fields and the files sent', () => {
    const text = '【第1张】\n我：在吗\n对方：在\n';
    expect(
      examineReply({ text, parsed_lines: [{ who: 'me' }], images: [{ index: 0 }] }, files).draft,
    ).toEqual({
      prefillText: text,
      ocrTextRaw: text,
      chatSourceType: 'image_ocr',
      chatHistoryArray: [{ who: 'me' }],
      chatImagesMeta: [{ index: 0 }],
      selectedFiles: files,
    });
    const bare = present(examineReply({ text }, files).draft, 'a draft');
    // The two defaults differ on purpose for `applyDraft`: a missing history keeps the one already
    // held, while an empty image list counts as a value.
    expect(bare.chatHistoryArray).toBeUndefined();
    expect(bare.chatImagesMeta).toEqual([]);
  });
});

describe('ocrFailureSentence', () => {
  // The '?' messages show that the code alone is enough; the cases without a code are recognised
  // by message or status. With both phrases in one 422 message, the missing text wins over the
  // guest limit.
  test.each([
    // The service refuses a recognition in which no picture had text.
    [new ServiceError(422, '?', { code: 'no_text' }), ALL_FAILED],
    [new ServiceError(422, '未能识别文字'), ALL_FAILED],
    [new ServiceError(429, '?', { code: 'guest_limit' }), GUEST_LIMIT],
    [new ServiceError(429, '匿名用户今日已达上限（3次）'), GUEST_LIMIT],
    [new ServiceError(422, '匿名用户今日已达上限；未能识别文字'), ALL_FAILED],
    [new ServiceError(413, '?', { code: 'too_many_files' }), '一次最多识别 20 张截图，请分批识别'],
    [new ServiceError(415, '?', { code: 'image_type' }), '只能识别 PNG 或 JPEG 格式的图片，请重新选择截图'],
    [new ServiceError(502), '系统暂时不可用，请稍后再试'],
    [new TypeError('Network request failed'), '无法连接服务，请检查网络后再试'],
    [undefined, '系统暂时不可用，请稍后再试'],
  ])('%p', (error, sentence) => {
    expect(ocrFailureSentence(error)).toBe(sentence);
  });
});

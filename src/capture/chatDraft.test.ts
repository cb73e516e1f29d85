/*
 * Checks the draft functions directly, without drawing a screen: how a received draft is merged,
 * which texts count as blank, and what the questionnaire is given.
 */
import { applyDraft, emptyHeldDraft, isBlankChat, questionnaireDraft } from './chatDraft';

const files = [{ uri: 'file:///a.jpg', name: 'upload_0.jpg', type: 'image/jpeg' }];
/**
 * Fills each field that applyDraft reads, so a test can blank out single fields and see what
 * becomes of them.
 */
const fromOcr = {
  prefillText: '【第1张】\n我：在吗',
  ocrTextRaw: '【第1张】\n我：在吗',
  chatSourceType: 'image_ocr',
  chatHistoryArray: [{ speaker: 'me', text: '在吗' }],
  chatImagesMeta: [{ index: 0 }],
  selectedFiles: files,
};

describe('chat draft', () => {
  test('a typed chat goes on untrimmed with the defaults', () => {
    const held = { ...emptyHeldDraft, text: '  你好\n ' };
    expect(questionnaireDraft(held)).toEqual({
      chatText: '  你好\n ',
      ocrTextRaw: '',
      chatSourceType: 'typed',
      chatHistoryArray: [],
      chatImagesMeta: [],
      selectedFiles: [],
    });
  });

  test('a recognised chat keeps its raw text beside the edited one', () => {
    const held = applyDraft(emptyHeldDraft, fromOcr);
    expect(held.text).toBe(fromOcr.prefillText);
    const out = questionnaireDraft({ ...held, text: '我：在吗？' });
    expect(out).toEqual({
      chatText: '我：在吗？',
      ocrTextRaw: fromOcr.ocrTextRaw,
      chatSourceType: 'image_ocr',
      chatHistoryArray: fromOcr.chatHistoryArray,
      chatImagesMeta: fromOcr.chatImagesMeta,
      selectedFiles: files,
    });
    // Checked apart from toEqual, which would let a prefillText key with an undefined value pass.
    // The text leaves under chatText only.
    expect(out).not.toHaveProperty('prefillText');
  });

  test('empty fields of a later draft keep what an earlier one brought', () => {
    // The non-empty prefillText replaces the edited text, so first holds the recognised chat.
    const first = applyDraft({ text: '我改过的' }, fromOcr);
    // An empty string, null, 0 and undefined each count as no value here, so this draft must
    // change nothing.
    const second = applyDraft(first, {
      prefillText: '',
      ocrTextRaw: '',
      chatSourceType: '',
      chatHistoryArray: null,
      chatImagesMeta: 0,
      selectedFiles: undefined,
    });
    expect(second).toEqual(first);
    // an empty list is a value
    expect(applyDraft(first, { selectedFiles: [], chatImagesMeta: [] })).toMatchObject({
      selectedFiles: [],
      chatImagesMeta: [],
    });
  });

  test('a draft without line reading leaves none, so the questionnaire gets a list', () => {
    // The undefined overrides the list spread in from fromOcr. applyDraft then leaves the field
    // unset, and questionnaireDraft supplies the empty list.
    const held = applyDraft(emptyHeldDraft, { ...fromOcr, chatHistoryArray: undefined });
    expect(questionnaireDraft(held).chatHistoryArray).toEqual([]);
  });

  // Covers white space beyond ASCII: U+3000, the no-break space U+00A0 and the em space U+2003. A
  // single visible character makes a text not blank, whatever surrounds it.
  test.each([
    ['', true],
    [' \u3000\n\t\r\n', true],
    ['\u00a0\u2003', true],
    [' a ', false],
    ['\u3000在吗\u3000', false],
  ])('%j blank: %s', (text, blank) => {
    expect(isBlankChat(text)).toBe(blank);
  });
});

/*
 * Checks how screenshots are named and how a result submission is laid out as ordered text fields
 * followed by files. The functions under test are pure, so inputs go straight in and the returned
 * objects are compared, with no storage or network involved. The submission tests spread a shared
 * `base` and add only the values that matter to the case.
 */
import { buildResultSubmission, saveFileFor, uploadFileFor } from './forms';

describe('file naming', () => {
  // Only the end of the address decides, in any letter case: "A.PNG" counts as PNG, while
  // "a.png.tmp" and a blob address without an extension fall back to JPEG. A ".jpeg" address is
  // also renamed to ".jpg".
  test.each([
    ['file:///c/a.png', 0, 'upload_0.png', 'image/png'],
    ['file:///c/A.PNG', 1, 'upload_1.png', 'image/png'],
    ['file:///c/a.jpeg', 2, 'upload_2.jpg', 'image/jpeg'],
    ['file:///c/a.png.tmp', 3, 'upload_3.jpg', 'image/jpeg'],
    ['blob:http://x/abc', 4, 'upload_4.jpg', 'image/jpeg'],
  ])('upload %s at %i', (uri, i, name, type) => expect(uploadFileFor(uri, i)).toEqual({ uri, name, type }));

  test('save rule keeps names and types and fills the missing ones by position', () => {
    expect(saveFileFor({ uri: 'u', name: 'upload_0.png', type: 'image/png' }, 0)).toEqual({
      uri: 'u',
      name: 'upload_0.png',
      type: 'image/png',
    });
    expect(saveFileFor({ uri: 'u' }, 3)).toEqual({ uri: 'u', name: 'image_3.jpg', type: 'image/jpeg' });
  });
});

/**
 * The fixed `now` makes the timestamp field predictable. Chat text, source type, files and
 * analysis are left out, so each test supplies its own or exercises the defaults.
 */
const base = {
  behaviors: ['占有欲过强', '经常忽冷忽热'],
  behaviorVector: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0],
  timeOfDay: 'evening',
  now: new Date('2026-12-23T05:06:07.089Z'),
};

describe('result submission', () => {
  test('nineteen text fields in order, from a typed chat, with no file part', () => {
    const form = buildResultSubmission({
      ...base,
      chatText: ' 我：在吗 😀\n',
      chatSourceType: 'typed',
      analysis: {
        is_relationship_dialogue: true,
        loverbrain: '是',
        bad_boy_score: 85,
        like_score: 7.5,
        red_flags: ['忽冷忽热'],
        advice: '多沟通',
        explanation: '因为…',
        self_reflection: '',
        key_quotes: [{ quote: '在吗', why: '主动', type: 'positive' }],
        extra: 'ignored',
      },
    });
    expect(form.files).toEqual([]);
    // The array comparison fixes the order as well as the values. The text length is 9 because
    // `length` counts UTF-16 units: the emoji takes two, and both spaces and the newline count
    // too. The analysis field `extra` must not turn into a form field.
    expect(form.fields).toEqual([
      ['platform', 'mobile'],
      ['chat_source_type', 'typed'],
      ['text', ' 我：在吗 😀\n'],
      ['text_length', '9'],
      ['behaviors', '["占有欲过强","经常忽冷忽热"]'],
      ['last_behavior_vector', '[1,0,0,0,0,0,0,0,0,0,0,0,1,0]'],
      ['frequency_bucket', 'daily'],
      ['score', '85'],
      ['like_score', '7.5'],
      ['red_flags', '["忽冷忽热"]'],
      ['loverbrain', '是'],
      ['is_relationship_dialogue', 'true'],
      ['analysis_result', '多沟通'],
      ['analysis_explanation', '因为…'],
      ['self_reflection', ''],
      ['key_quotes_json', '[{"quote":"在吗","why":"主动","type":"positive"}]'],
      ['model_version', 'v1.0'],
      ['time_of_day', 'evening'],
      ['timestamp', '2026-12-23T05:06:07.089Z'],
    ]);
  });

  // Gives undefined when the form has no such field, so a missing field can't pass for an empty
  // one.
  const field = (form: ReturnType<typeof buildResultSubmission>, name: string) =>
    form.fields.find(([n]) => n === name)?.[1];

  // These rows separate falsy from missing: a score of 0 must become "0", while null or an absent
  // score becomes empty. The verdict goes through `JSON.stringify`, so the text true keeps its
  // quotes, and an absent field is sent as null.
  test.each([
    ['score of 0 is kept as a score', { bad_boy_score: 0 }, 'score', '0'],
    ['missing score is empty', {}, 'score', ''],
    ['null like score is empty', { like_score: null }, 'like_score', ''],
    ['missing lists are "[]"', {}, 'red_flags', '[]'],
    ['missing key quotes are "[]"', {}, 'key_quotes_json', '[]'],
    [
      'the text true is saved as a JSON string',
      { is_relationship_dialogue: 'true' },
      'is_relationship_dialogue',
      '"true"',
    ],
    ['no verdict field gives null', { loverbrain: '是' }, 'is_relationship_dialogue', 'null'],
    ['missing advice is empty', {}, 'analysis_result', ''],
  ])('%s', (_, analysis, name, value) => {
    expect(field(buildResultSubmission({ ...base, analysis }), name)).toBe(value);
  });

  test.each([
    ['absent', undefined, 'typed'],
    ['present but empty', '', 'questionnaire'],
    ['present without value', null, 'questionnaire'],
    ['recognised', 'image_ocr', 'image_ocr'],
  ])('chat source type %s', (_, chatSourceType, value) => {
    const input = { ...base, analysis: {}, chatSourceType } as Parameters<typeof buildResultSubmission>[0];
    // The spread above leaves the key present with the value undefined. Deleting it makes the
    // input match a draft that lacks the field altogether.
    if (chatSourceType === undefined) delete input.chatSourceType;
    expect(field(buildResultSubmission(input), 'chat_source_type')).toBe(value);
  });

  test('screenshots follow as files under the save rule, in order', () => {
    const form = buildResultSubmission({
      ...base,
      analysis: {},
      selectedFiles: [
        { uri: 'file:///a.png', name: 'upload_0.png', type: 'image/png' },
        { uri: 'file:///b' } as never,
      ],
    });
    // The default name uses the position in the whole list, not a count of unnamed files, so the
    // second file becomes image_1.jpg.
    expect(form.files).toEqual([
      { uri: 'file:///a.png', name: 'upload_0.png', type: 'image/png' },
      { uri: 'file:///b', name: 'image_1.jpg', type: 'image/jpeg' },
    ]);
    expect(field(form, 'text')).toBe('');
    expect(field(form, 'text_length')).toBe('0');
  });
});

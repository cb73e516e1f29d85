/*
 * Runs the questionnaire screen inside a navigator with a faked network and faked dialogs, from
 * ticking behaviours to the opened result. A successful submission makes two requests in a fixed
 * order, the analysis and then the save, so replies are queued in that order and read back as
 * call(0) and call(1). The tests follow the places where this chain can stop: a blank chat before
 * the first request, a refused analysis before the second, a failed save or a departed user before
 * the result. What reaches the result screen is read from the route's parameters.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { behaviorOptions } from './behaviors';
import { QuestionnaireScreen } from './QuestionnaireScreen';
import { NOT_RELATIONSHIP } from './submitAnalysis';
import type { RootStackParamList } from '../app/routes';
import { fakeDialogs } from '../test/fakeDialogs';
import { type Answer, fakeFetch, type Reply } from '../test/fakeFetch';
import { renderScreen } from '../test/renderScreen';

type Props = NativeStackScreenProps<RootStackParamList, 'Questionnaire'>;

/**
 * The positions 0, 5 and 13 matter: they are where the saved behaviour vector is expected to hold
 * a 1.
 */
const A = behaviorOptions[0];
const B = behaviorOptions[5];
const C = behaviorOptions[13];

const reply = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
/**
 * An analysis that passes as a relationship chat. Some values are there to catch losses on the
 * way: a like_score of 0 must not be dropped as empty, the unknown key "extra" must reach the
 * result, and the analysis's own id must give way to the saved one.
 */
const dating = {
  is_relationship_dialogue: true,
  loverbrain: '是',
  bad_boy_score: 35,
  like_score: 0,
  red_flags: ['忽冷忽热'],
  advice: '多观察',
  explanation: '对方回复慢',
  self_reflection: '',
  key_quotes: [{ quote: '在忙', why: '敷衍', type: 'red_flag' }],
  id: 'analysis-own-id',
  extra: { kept: true },
};

let net: ReturnType<typeof fakeFetch>;
let dialogs: ReturnType<typeof fakeDialogs>;
const serve = (...replies: Answer[]) => (net = fakeFetch(...replies));
const call = (i: number) => net.sent[i];
const submit = () => fireEvent.press(screen.getByRole('button', { name: '提交分析' }));
/**
 * Finds the button by its bare label even when it is ticked, so the check mark drawn in front must
 * stay out of the accessible name.
 */
const tick = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const resultParams = () =>
  JSON.parse(screen.getByTestId('route-Result').props.children[2]) as { result: Record<string, unknown> };
/**
 * A failed expectation throws, so this can be retried inside waitFor until the dialog has been
 * shown.
 */
const notice = (message: string) =>
  expect(dialogs.spy).toHaveBeenCalledWith(
    '⚠️ 提示',
    message,
    [expect.objectContaining({ text: '确定' })],
    expect.anything(),
  );

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  // Dialogs queue until one is closed, so each is answered by its first button.
  dialogs = fakeDialogs({ answer: 'first' });
});

describe('QuestionnaireScreen', () => {
  test('analyses in ticking order, saves the form and opens the result with the saved id', async () => {
    serve(reply(dating), reply({ id: 41 }));
    renderScreen('Questionnaire', QuestionnaireScreen, {
      chatText: ' 我：在吗\n',
      chatSourceType: 'typed',
      selectedFiles: [],
    });
    await screen.findByRole('button', { name: A });
    // A is ticked, unticked and ticked again, which moves it behind the others: the order becomes
    // B, C, A.
    [A, B, C, A, A].forEach(tick);
    expect(screen.getByText(`✅ ${A}`)).toBeOnTheScreen();
    expect(screen.getByText(`✅ ${B}`)).toBeOnTheScreen();
    submit();
    expect(await screen.findByTestId('route-Result')).toBeOnTheScreen();

    const analyze = call(0);
    expect(analyze.url).toMatch(/\/analyze_text$/);
    // The body is compared as an exact string, so the chat must go out with its leading blank and
    // final line break, and the behaviours in ticking order.
    expect(analyze.body).toBe(JSON.stringify({ chat_text: ' 我：在吗\n', behaviors: [B, C, A] }));
    const userId = analyze.headers['X-User-ID'];
    expect(userId).toMatch(/[0-9a-f-]{36}/);

    const save = call(1);
    expect(save.url).toMatch(/\/save_result$/);
    // Both requests must carry the same user id, so that the saved record belongs to whoever asked
    // for the analysis.
    expect(save.headers['X-User-ID']).toBe(userId);
    // getParts is React Native's own FormData method, which the body's declared type does not
    // offer, hence the cast.
    const fields = (save.body as unknown as { getParts(): { fieldName: string; string: string }[] })
      .getParts()
      .map((p) => [p.fieldName, p.string] as [string, string]);
    // Comparing the list of names pins the order of the fields and shows that none is missing,
    // added or sent twice.
    expect(fields.map(([name]) => name)).toEqual([
      'platform',
      'chat_source_type',
      'text',
      'text_length',
      'behaviors',
      'last_behavior_vector',
      'frequency_bucket',
      'score',
      'like_score',
      'red_flags',
      'loverbrain',
      'is_relationship_dialogue',
      'analysis_result',
      'analysis_explanation',
      'self_reflection',
      'key_quotes_json',
      'model_version',
      'time_of_day',
      'timestamp',
    ]);
    // Form fields travel as text, so numbers and flags are expected as strings. The text has 6
    // units: a blank, four characters with the full-width colon among them, and a line break. The
    // vector follows the order of the options and not that of the ticks, so its ones stand at 0, 5
    // and 13 although A was ticked last.
    expect(Object.fromEntries(fields)).toMatchObject({
      text: ' 我：在吗\n',
      text_length: '6',
      behaviors: JSON.stringify([B, C, A]),
      last_behavior_vector: '[1,0,0,0,0,1,0,0,0,0,0,0,0,1]',
      score: '35',
      like_score: '0',
      is_relationship_dialogue: 'true',
    });
    expect(Object.fromEntries(fields).time_of_day).toMatch(/^(late_night|morning|afternoon|evening)$/);
    expect(Object.fromEntries(fields).timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The whole analysis is passed on, with just its id replaced by the 41 from the save.
    expect(resultParams().result).toEqual({ ...dating, id: 41 });
  });

  test('the save is dated when a slow analysis came back, not when it was asked for', async () => {
    // Asked at 11:58 local time; the model answers ten minutes later, in the afternoon.
    const asked = new Date(2026, 11, 24, 11, 58, 0);
    // Months count from zero, so 11 is December. Ten minutes after 11:58 is 12:08, which moves the
    // time of day from morning to afternoon; a date taken at the press would therefore fail both
    // checks below.
    const answered = new Date(asked.getTime() + 10 * 60_000);
    jest.useFakeTimers({ now: asked });
    try {
      serve(
        () => new Promise<Reply>((resolve) => setTimeout(() => resolve(reply(dating)), 10 * 60_000)),
        reply({ id: 5 }),
      );
      renderScreen('Questionnaire', QuestionnaireScreen, { chatText: '我：想你了' });
      submit();
      // The async form lets pending promises run between timers, which the chain from the analysis
      // reply to the save depends on.
      await act(() => jest.advanceTimersByTimeAsync(10 * 60_000));
      await waitFor(() => expect(net.mock).toHaveBeenCalledTimes(2));
      const fields = Object.fromEntries(
        (call(1).body as unknown as { getParts(): { fieldName: string; string: string }[] })
          .getParts()
          .map((p) => [p.fieldName, p.string]),
      );
      expect(fields.timestamp).toBe(answered.toISOString());
      expect(fields.time_of_day).toBe('afternoon');
    } finally {
      // Done in finally so that a failed check does not leave the faked clock running for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  // Each of these analyses ends the submission before the save. A false flag outweighs a "是"
  // beside it, and an empty body is treated as no relationship chat rather than as a fault. The
  // last two rows show that the service's reason reaches the user, as a set sentence for the guest
  // limit and in its own words for the length.
  test.each([
    [
      'the flag false beside a yes',
      reply({ is_relationship_dialogue: false, loverbrain: '是' }),
      NOT_RELATIONSHIP,
    ],
    ['an empty success body', { status: 200, body: '' }, NOT_RELATIONSHIP],
    ['a verdict that is not a text', reply({ loverbrain: ['是'] }), '系统暂时不可用，请稍后再试'],
    [
      'the guest limit',
      reply({ detail: '匿名用户今日已达上限' }, 429),
      '匿名用户今日已达使用上限，请注册继续使用',
    ],
    [
      'a chat the service finds too long',
      reply({ detail: '聊天内容过长（不超过 20000 字），请删减后再试' }, 422),
      '聊天内容过长（不超过 20000 字），请删减后再试',
    ],
  ])('%s: notice, nothing saved, submit back', async (_case, analysis, message) => {
    serve(analysis);
    renderScreen('Questionnaire', QuestionnaireScreen, { chatText: '我：想你了' });
    submit();
    await waitFor(() => notice(message));
    // A single request means the save was not attempted.
    expect(net.mock).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('button', { name: '提交分析' })).toBeOnTheScreen();
    expect(screen.queryByTestId('route-Result')).not.toBeOnTheScreen();
  });

  // The verdict is wrapped in a full-width blank and a line break and must still count as a yes;
  // the second request shows that it did. The save then fails, and the user stays on the form
  // without a result.
  test('a failed save drops the analysis', async () => {
    serve(reply({ loverbrain: '\u3000是\n' }), reply({ detail: 'db down' }, 500));
    renderScreen('Questionnaire', QuestionnaireScreen, { chatText: '我：想你了' });
    submit();
    await waitFor(() => notice('系统暂时不可用，请稍后再试'));
    expect(net.mock).toHaveBeenCalledTimes(2);
    expect(await screen.findByRole('button', { name: '提交分析' })).toBeOnTheScreen();
    expect(screen.queryByTestId('route-Result')).not.toBeOnTheScreen();
  });

  test('a save reply without id gives a result without id, even if the analysis had one', async () => {
    serve(reply(dating), reply({}));
    renderScreen('Questionnaire', QuestionnaireScreen, { chatText: '我：想你了' });
    submit();
    expect(await screen.findByTestId('route-Result')).toBeOnTheScreen();
    // The analysis came with an id of its own, but that one names no saved record, so it must be
    // removed and not passed on in place of the missing one.
    expect(resultParams().result).not.toHaveProperty('id');
    expect(resultParams().result.advice).toBe('多观察');
  });

  // Covers a screen opened without any parameters and one whose chat is only blanks. The dialog is
  // checked straight after the press, without waiting, so the refusal has to come before any
  // asynchronous step.
  test.each([[undefined], [{ chatText: ' \u3000\n' }]])(
    'a blank chat (%j) asks to go back and sends nothing',
    async (draft) => {
      serve();
      renderScreen('Questionnaire', QuestionnaireScreen, draft);
      submit();
      expect(dialogs.spy).toHaveBeenCalledWith(
        '聊天内容为空',
        '请返回并输入聊天内容',
        expect.anything(),
        expect.anything(),
      );
      expect(net.mock).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: '提交分析' })).toBeOnTheScreen();
    },
  );

  test('a save that replies after the user left opens nothing', async () => {
    // Holds the resolver of the save's reply, so the test decides when it arrives.
    let answerSave: (r: Reply) => void = () => undefined;
    serve(reply(dating), new Promise<Reply>((resolve) => (answerSave = resolve)));
    // Adds a way out beside the real screen. replace takes the questionnaire off the stack, so it
    // is gone by the time the save answers.
    function Leavable(props: Props) {
      return (
        <>
          <QuestionnaireScreen {...props} />
          <Pressable onPress={() => props.navigation.replace('Home')}>
            <Text>leave</Text>
          </Pressable>
        </>
      );
    }
    renderScreen('Questionnaire', Leavable, { chatText: '我：想你了' });
    submit();
    // Two requests mean the analysis is done and the save is under way, which is the moment the
    // user has to leave for this case to arise.
    await waitFor(() => expect(net.mock).toHaveBeenCalledTimes(2));
    fireEvent.press(screen.getByText('leave'));
    expect(await screen.findByTestId('route-Home')).toBeOnTheScreen();
    // The save succeeds here, so it is the user's absence alone that must keep the result from
    // opening over the home screen.
    await act(async () => answerSave(reply({ id: 7 })));
    expect(screen.queryByTestId('route-Result')).not.toBeOnTheScreen();
  });
});

/*
 * Drives the feedback section through its buttons and dialog against a faked network, and checks
 * both what is sent and what the user is told. Each test queues its replies with serve before
 * rendering, then counts the thanks and failure dialogs to learn how a record ended. The fakes sit
 * in two shared variables: the dialogs are renewed before each test, the network by each call of
 * serve.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { FeedbackSection } from './FeedbackSection';
import { clearAuth, getSessionId, getUserId, saveToken } from '../service/identity';
import { fakeDialogs } from '../test/fakeDialogs';
import { fakeFetch, type Reply } from '../test/fakeFetch';

/**
 * A promise stands for a reply that is held back until the test settles it.
 */
type Outcome = number | 'offline' | Promise<number>;

let net: ReturnType<typeof fakeFetch>;
let dialogs: ReturnType<typeof fakeDialogs>;
/**
 * Awaiting the outcome lets a plain status and a promised one take the same path. 'offline'
 * becomes a TypeError, the form in which fetch reports that no reply came.
 */
const answer = async (outcome: Outcome): Promise<Reply> => {
  const status = await outcome;
  return status === 'offline' ? new TypeError('Network request failed') : { status, body: '{"detail":"x"}' };
};
// Past the queue every record is accepted.
const serve = (...outcomes: Outcome[]) => (net = fakeFetch(...outcomes.map(answer), { status: 200 }));

const sent = (i: number) => net.sent[i] as { url: string; headers: Record<string, string>; body: string };
const thanked = () => dialogs.count('✅ 感谢反馈');
/**
 * Both failure sentences are added up, so a test can wait for a failure without knowing which of
 * the two will be shown.
 */
const failed = () =>
  dialogs.count('⚠️ 提示', '系统暂时不可用，请稍后再试') +
  dialogs.count('⚠️ 提示', '无法连接服务，请检查网络后再试');

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const openDialog = () => fireEvent.press(screen.getByText('哪点不准？'));
/**
 * Visibility is read from the prop handed to Modal, so it tells what the section asked for.
 */
const dialogShown = () => screen.UNSAFE_getByType(Modal).props.visible as boolean;
const commentBox = () => screen.getByLabelText('反馈内容');

beforeEach(() => {
  // Dialogs queue until one is closed, so each is answered by its first button.
  dialogs = fakeDialogs({ answer: 'first' });
});
// The signed-in case stores a token, which would otherwise carry over and make a later guest case
// send the wrong header.
afterEach(async () => {
  jest.restoreAllMocks();
  await clearAuth();
});

describe('FeedbackSection', () => {
  test.each([
    ['a guest', false],
    ['a signed-in user', true],
  ])('a thumbs-up from %s goes with its own identity header', async (_who, signedIn) => {
    if (signedIn) await saveToken('aaa.bbb.ccc');
    serve(200);
    render(<FeedbackSection analysisId={12} />);
    press('👍');
    await waitFor(() => expect(thanked()).toBe(1));
    const { url, headers, body } = sent(0);
    expect(url).toMatch(/\/save_feedback$/);
    expect(body).toBe(`{"user_id":"${await getUserId()}","analysis_id":12,"liked":true,"comment":""}`);
    // toEqual compares the whole set of headers, so a guest's record that also carried
    // Authorization, or a user's that also carried X-Session-ID, would fail.
    expect(headers).toEqual(
      signedIn
        ? { 'Content-Type': 'application/json', Authorization: 'Bearer aaa.bbb.ccc' }
        : { 'Content-Type': 'application/json', 'X-Session-ID': await getSessionId() },
    );
    expect(dialogs.spy).toHaveBeenCalledWith(
      '✅ 感谢反馈',
      '你的意见我们已收到 💕',
      expect.anything(),
      expect.anything(),
    );
  });

  // Only a record the service accepted is reported as received.
  test.each([
    [200, 1, 0],
    [204, 1, 0],
    [403, 0, 1],
    [500, 0, 1],
    ['offline' as const, 0, 1],
  ])('a reply of %s: thanks %i, failure %i', async (outcome, thanks, failures) => {
    serve(outcome);
    render(<FeedbackSection analysisId="r-1" />);
    press('👎');
    // Waiting for the sum ends on either outcome; the next line then tells which one it was.
    // Waiting for the expected one alone would turn a wrong dialog into a mere timeout.
    await waitFor(() => expect(thanked() + failed()).toBe(1));
    expect([thanked(), failed()]).toEqual([thanks, failures]);
    expect(JSON.parse(sent(0).body)).toMatchObject({ analysis_id: 'r-1', liked: false, comment: '' });
  });

  test('no reply names the network', async () => {
    serve('offline');
    render(<FeedbackSection analysisId={3} />);
    press('👍');
    await waitFor(() => expect(dialogs.count('⚠️ 提示', '无法连接服务，请检查网络后再试')).toBe(1));
  });

  test('the comment stops at the service’s 2,000 units, with a counter near the limit', () => {
    render(<FeedbackSection analysisId={5} />);
    openDialog();
    expect(commentBox().props.maxLength).toBe(2000);
    // The counter's threshold is pinned from both sides: 1,799 units show none, 1,800 show it.
    fireEvent.changeText(commentBox(), '好'.repeat(1799));
    expect(screen.queryByTestId('length-counter')).not.toBeOnTheScreen();
    fireEvent.changeText(commentBox(), '好'.repeat(1800));
    expect(screen.getByTestId('length-counter')).toHaveTextContent('1,800 / 2,000');
  });

  test('two quick taps send two records and thank twice', async () => {
    serve(200, 200);
    render(<FeedbackSection analysisId={1} />);
    press('👍');
    // The second press comes before the first reply is awaited, so it would be lost if the buttons
    // were blocked during a send.
    press('👍');
    await waitFor(() => expect(thanked()).toBe(2));
    expect(net.mock).toHaveBeenCalledTimes(2);
  });

  test('the comment dialog: blanks do nothing, back keeps the text, cancel clears it, submit trims', async () => {
    serve(200);
    render(<FeedbackSection analysisId={5} />);
    openDialog();
    // U+3000 is the full-width blank of Chinese keyboards; trim() removes it too, so this text
    // counts as empty.
    fireEvent.changeText(commentBox(), ' \u3000\n ');
    press('提交');
    expect(dialogShown()).toBe(true);
    expect(commentBox().props.value).toBe(' \u3000\n ');
    expect(net.mock).not.toHaveBeenCalled();

    fireEvent.changeText(commentBox(), '分数太高');
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(dialogShown()).toBe(false);
    openDialog();
    expect(commentBox().props.value).toBe('分数太高');

    press('取消');
    openDialog();
    expect(commentBox().props.value).toBe('');

    fireEvent.changeText(commentBox(), '\n  建议不对  \n');
    press('提交');
    // The dialog closes on the press itself, before the reply is awaited.
    expect(dialogShown()).toBe(false);
    await waitFor(() => expect(thanked()).toBe(1));
    expect(JSON.parse(sent(0).body)).toMatchObject({ liked: false, comment: '建议不对' });
    openDialog();
    expect(commentBox().props.value).toBe('');
  });

  test('a comment that failed to send is put back, unless a new one was begun', async () => {
    // The Promise constructor runs its callback at once, so this holds the real resolver as soon
    // as serve has been called. Inside this test the name hides the helper of the same name above.
    let answer: (status: number) => void = () => undefined;
    serve('offline', new Promise<number>((resolve) => (answer = resolve)));
    render(<FeedbackSection analysisId={5} />);

    openDialog();
    fireEvent.changeText(commentBox(), '第一条');
    press('提交');
    await waitFor(() => expect(failed()).toBe(1));
    openDialog();
    expect(commentBox().props.value).toBe('第一条');

    // Sends the restored text again. Its reply is still open while the dialog is reopened and a
    // new comment typed, so the late 500 finds the field filled and must leave it alone.
    press('提交');
    openDialog();
    fireEvent.changeText(commentBox(), '新的');
    // act lets the state updates that follow the reply finish before the checks.
    await act(async () => answer(500));
    await waitFor(() => expect(failed()).toBe(2));
    expect(commentBox().props.value).toBe('新的');
  });
});

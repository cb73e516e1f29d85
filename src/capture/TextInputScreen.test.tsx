import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { dropSessionDrafts } from './sessionDrafts';
import { TextInputScreen } from './TextInputScreen';
import type { RootStackParamList } from '../app/routes';
import { fakeDialogs } from '../test/fakeDialogs';
import { renderScreen } from '../test/renderScreen';

type Props = NativeStackScreenProps<RootStackParamList, 'TextInput'>;

/**
 * The shown text and the raw text start out equal, so a test that edits the chat can see that only
 * the first one changes. There is no `chatHistoryArray`, which the screen has to fill in as an
 * empty list.
 */
const ocrDraft = {
  prefillText: '【第1张】\n对方：晚安',
  ocrTextRaw: '【第1张】\n对方：晚安',
  chatSourceType: 'image_ocr',
  chatImagesMeta: [{ index: 0 }],
  selectedFiles: [{ uri: 'file:///cache/a.jpg', name: 'upload_0.jpg', type: 'image/jpeg' }],
};

/**
 * Works only once the questionnaire route is on screen, as `getByTestId` throws before that; the
 * tests wait for the route first.
 */
const questionnaireParams = () =>
  JSON.parse(screen.getByTestId('route-Questionnaire').props.children[2]) as Record<string, unknown>;

/**
 * Looks the field up at each call, so a test reads the value as now drawn and not from an element
 * found earlier.
 */
const input = () => screen.getByLabelText('聊天内容');
const next = () => fireEvent.press(screen.getByRole('button', { name: '下一步（填写问卷）' }));

let dialogs: ReturnType<typeof fakeDialogs>;

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  // A chat left by the test before would otherwise be in the field when the screen opens.
  dropSessionDrafts();
  // Dialogs queue until one is closed, so each is answered by its first button.
  dialogs = fakeDialogs({ answer: 'first' });
});

describe('TextInputScreen', () => {
  test('a typed chat goes on with its spaces and the typed defaults', async () => {
    renderScreen('TextInput', TextInputScreen);
    fireEvent.changeText(await screen.findByLabelText('聊天内容'), '  我：在吗\n ');
    next();
    expect(await screen.findByTestId('route-Questionnaire')).toBeOnTheScreen();
    // `toEqual` covers the whole set of params: the outer spaces survive, and a typed chat carries
    // empty values where a recognised one has its pictures and raw text.
    expect(questionnaireParams()).toEqual({
      chatText: '  我：在吗\n ',
      ocrTextRaw: '',
      chatSourceType: 'typed',
      chatHistoryArray: [],
      chatImagesMeta: [],
      selectedFiles: [],
    });
  });

  // The second blank row mixes in the wide space U+3000, which typing in Chinese easily produces;
  // it must count as blank too. The long row is 20,001 characters, one above the limit.
  test.each([
    ['blank', '', '请输入聊天内容后再继续。'],
    ['blank', ' \u3000\n\t ', '请输入聊天内容后再继续。'],
    // The service refuses a longer one; the user is told how long one may be before the questionnaire.
    ['too long', '我：'.padEnd(20_001, '嗯'), '聊天内容过长（不超过 20000 字），请删减后再试'],
  ])('a %s chat gets its notice and stays', async (_kind, text, notice) => {
    renderScreen('TextInput', TextInputScreen);
    fireEvent.changeText(await screen.findByLabelText('聊天内容'), text);
    next();
    expect(dialogs.spy).toHaveBeenCalledWith(
      '⚠️ 提示',
      notice,
      [expect.objectContaining({ text: '确定' })],
      expect.anything(),
    );
    expect(screen.queryByTestId('route-Questionnaire')).not.toBeOnTheScreen();
    // The refused text stays in the field as typed, so that it can be shortened instead of written
    // again.
    expect(input().props.value).toBe(text);
  });

  test('a chat of exactly the longest length goes on', async () => {
    renderScreen('TextInput', TextInputScreen);
    // `padEnd` counts the two characters it starts from, so this is 20,000 in all: the limit
    // itself is still allowed.
    fireEvent.changeText(await screen.findByLabelText('聊天内容'), '我：'.padEnd(20_000, '嗯'));
    next();
    expect(await screen.findByTestId('route-Questionnaire')).toBeOnTheScreen();
  });

  test('the counter shows near the limit, counts an emoji as the service does, and turns to over', async () => {
    renderScreen('TextInput', TextInputScreen);
    const field = await screen.findByLabelText('聊天内容');
    fireEvent.changeText(field, '嗯'.repeat(17_999));
    expect(screen.queryByTestId('length-counter')).not.toBeOnTheScreen();
    // The emoji takes two UTF-16 units, so this is 17,998 + 2 = 18,000, the first length at which
    // the counter shows. Counted as one character it would be 17,999 and the counter would stay
    // hidden.
    fireEvent.changeText(field, '嗯'.repeat(17_998) + '😀');
    expect(screen.getByTestId('length-counter')).toHaveTextContent('18,000 / 20,000');
    // 19,999 + 2 = 20,001, one over the limit; with the emoji counted as one it would be exactly
    // 20,000 and still allowed.
    fireEvent.changeText(field, '嗯'.repeat(19_999) + '😀');
    expect(screen.getByTestId('length-counter')).toHaveTextContent('20,001 / 20,000，已超出上限');
  });

  test('a recognised chat is shown, edited, and handed on beside its raw text', async () => {
    renderScreen('TextInput', TextInputScreen, ocrDraft);
    expect((await screen.findByLabelText('聊天内容')).props.value).toBe(ocrDraft.prefillText);
    fireEvent.changeText(input(), '对方：晚安啦');
    next();
    expect(await screen.findByTestId('route-Questionnaire')).toBeOnTheScreen();
    // Only `chatText` follows the edit. The raw recognition result, the picture data and the files
    // go on as they came.
    expect(questionnaireParams()).toEqual({
      chatText: '对方：晚安啦',
      ocrTextRaw: ocrDraft.ocrTextRaw,
      chatSourceType: 'image_ocr',
      chatHistoryArray: [],
      chatImagesMeta: ocrDraft.chatImagesMeta,
      selectedFiles: ocrDraft.selectedFiles,
    });
  });

  // Sends new params to a screen already showing typed text. The empty `prefillText` must not wipe
  // that text, while the source type and the raw text are taken over.
  test('a draft that reaches the shown screen is laid over what it holds', async () => {
    function WithNewDraft(props: Props) {
      return (
        <>
          <TextInputScreen {...props} />
          <Pressable
            onPress={() =>
              props.navigation.setParams({ prefillText: '', chatSourceType: 'image_ocr', ocrTextRaw: '原文' })
            }
          >
            <Text>new draft</Text>
          </Pressable>
        </>
      );
    }
    renderScreen('TextInput', WithNewDraft);
    fireEvent.changeText(await screen.findByLabelText('聊天内容'), '我自己打的');
    fireEvent.press(screen.getByText('new draft'));
    expect(input().props.value).toBe('我自己打的');
    next();
    expect(await screen.findByTestId('route-Questionnaire')).toBeOnTheScreen();
    expect(questionnaireParams()).toMatchObject({
      chatText: '我自己打的',
      chatSourceType: 'image_ocr',
      ocrTextRaw: '原文',
    });
  });

  test('contact details are hidden and speakers swapped only on a tap', async () => {
    renderScreen('TextInput', TextInputScreen);
    fireEvent.changeText(await screen.findByLabelText('聊天内容'), '对方：加我 13800138000\n我：好');
    // Finding a number changes nothing by itself: the text is the same until the button is
    // pressed.
    expect(input().props.value).toBe('对方：加我 13800138000\n我：好');
    fireEvent.press(screen.getByRole('button', { name: '发现 1 处联系方式或证件号，一键隐藏' }));
    expect(input().props.value).toBe('对方：加我 [手机号]\n我：好');
    // With the number replaced nothing is left to hide, so the offer goes away.
    expect(screen.queryByText(/联系方式或证件号/)).not.toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '⇄ 交换我/对方' }));
    expect(input().props.value).toBe('我：加我 [手机号]\n对方：好');
    // A second swap must bring back the text from before the first, with the hidden number still
    // hidden.
    fireEvent.press(screen.getByRole('button', { name: '⇄ 交换我/对方' }));
    expect(input().props.value).toBe('对方：加我 [手机号]\n我：好');
  });

  test('neither control shows for a chat without speakers or contact details', async () => {
    renderScreen('TextInput', TextInputScreen);
    // Holds 我 and a time with a colon, either of which a loose search could take for a speaker or
    // a number; neither button may appear.
    fireEvent.changeText(await screen.findByLabelText('聊天内容'), '他昨晚说想我，然后 23:30 就睡了');
    expect(screen.queryByRole('button', { name: /联系方式|交换/ })).not.toBeOnTheScreen();
  });
});

describe('leaving with a chat not yet analysed', () => {
  /** The screen with a way off it, as the header's back control takes one. */
  function Leavable(props: Props) {
    // `replace` removes this screen from the stack, which is what makes it ask about unsent work;
    // merely opening another screen on top would leave it in place.
    return (
      <>
        <TextInputScreen {...props} />
        <Pressable onPress={() => props.navigation.replace('Home')}>
          <Text>leave</Text>
        </Pressable>
      </>
    );
  }

  // Columns: the answer, whether the screen is left, and the text at the next opening. "继续编辑"
  // followed by an unmount still keeps the chat, so the keeping does not depend on the "离开"
  // answer.
  test.each([
    ['继续编辑', false, '对方：晚安'],
    ['离开', true, '对方：晚安'],
    ['丢弃', true, ''],
  ])('asks first; "%s" leaves: %s, and the next opening shows %j', async (answer, leaves, kept) => {
    // The fake from `beforeEach` would press the first button by itself. It is taken off, and one
    // that leaves dialogs open is put in, so the test can choose.
    dialogs.spy.mockRestore();
    const asked = fakeDialogs();
    const first = renderScreen('TextInput', Leavable);
    fireEvent.changeText(await screen.findByLabelText('聊天内容'), '对方：晚安');
    fireEvent.press(screen.getByText('leave'));
    expect(asked.shown.map((d) => d.title)).toEqual(['聊天还没有分析']);
    expect(screen.queryByTestId('route-Home')).not.toBeOnTheScreen();
    act(() => asked.shown[0].press(answer));
    if (leaves) expect(await screen.findByTestId('route-Home')).toBeOnTheScreen();
    else expect(input()).toHaveDisplayValue('对方：晚安');
    // Without this the first screen's field would still be there, and the text found below might
    // not come from the kept draft.
    first.unmount();

    renderScreen('TextInput', TextInputScreen);
    expect(await screen.findByLabelText('聊天内容')).toHaveDisplayValue(kept);
    asked.closeAll();
  });

  test('"离开" keeps the chat as shown, even after a save let the kept one go', async () => {
    dialogs.spy.mockRestore();
    const asked = fakeDialogs();
    const first = renderScreen('TextInput', Leavable);
    fireEvent.changeText(await screen.findByLabelText('聊天内容'), '对方：晚安');
    // As a saved result does, while this screen still stands below it.
    dropSessionDrafts();
    fireEvent.press(screen.getByText('leave'));
    // The kept copy was dropped a moment ago and the text has not changed since, so this answer
    // itself has to store what is on screen.
    act(() => asked.shown[0].press('离开'));
    first.unmount();
    renderScreen('TextInput', TextInputScreen);
    expect(await screen.findByLabelText('聊天内容')).toHaveDisplayValue('对方：晚安');
  });

  test('a blank chat leaves without a word, and a recognised draft is laid over a kept one', async () => {
    dialogs.spy.mockRestore();
    const asked = fakeDialogs();
    const first = renderScreen('TextInput', Leavable);
    // Spaces and line breaks alone are no work to lose: Home is reached and the list of dialogs
    // stays empty.
    fireEvent.changeText(await screen.findByLabelText('聊天内容'), ' \n');
    fireEvent.press(screen.getByText('leave'));
    expect(await screen.findByTestId('route-Home')).toBeOnTheScreen();
    expect(asked.shown).toEqual([]);
    first.unmount();

    const second = renderScreen('TextInput', Leavable);
    fireEvent.changeText(await screen.findByLabelText('聊天内容'), '我：打好的字');
    fireEvent.press(screen.getByText('leave'));
    // Index 0 is right although this is the second leaving in the test, because the blank one
    // raised no dialog.
    act(() => asked.shown[0].press('离开'));
    second.unmount();
    // Two texts compete here, the kept "我：打好的字" and the one that comes with the route; the
    // recognised one must win.
    renderScreen('TextInput', TextInputScreen, ocrDraft);
    expect(await screen.findByLabelText('聊天内容')).toHaveDisplayValue(ocrDraft.prefillText);
  });
});

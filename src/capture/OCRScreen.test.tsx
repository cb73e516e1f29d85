/*
 * Plays the screenshot screen as a user would, from picking through cropping, masking and
 * recognition to leaving, with the picker, the dialogs and the network faked. `pick` queues one
 * picker answer and waits for its thumbnails. `serve` sets the reply to the upload and must come
 * before "开始识别" is pressed, and `sentParts` then reads what was uploaded. The fakes sit in module
 * variables: `beforeEach` renews the dialogs, while `net` holds whatever the last `serve` made.
 * What counts as success is seen in the thumbnails, in the dialogs shown and in the route reached.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { manipulateAsync } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Dimensions, Pressable, Text } from 'react-native';

import { OCRScreen } from './OCRScreen';
import { dropSessionDrafts } from './sessionDrafts';
import type { RootStackParamList } from '../app/routes';
import { drag, imageSizes, layOut } from '../test/editorTestKit';
import { fakeDialogs, type ShownDialog } from '../test/fakeDialogs';
import { fakeFetch } from '../test/fakeFetch';
import { present } from '../test/present';
import { renderScreen } from '../test/renderScreen';

/**
 * The casts change nothing at run time: the tests work only while expo-image-picker is replaced by
 * jest mocks.
 */
const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;
const permission = ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock;

let net: ReturnType<typeof fakeFetch>;
/**
 * Keeps the new fake in `net`, so `net.sent` belongs to the latest call of `serve`, not to an
 * earlier one in the same test.
 */
const serve = (status: number, body: object) => (net = fakeFetch({ status, body }));
/**
 * Reads the file parts of the first request. One must have been sent already, or `net.sent[0]` is
 * undefined and this throws; so the tests first wait for the request or for the next route.
 */
const sentParts = () =>
  (net.sent[0].body as { getParts: () => { name: string; type: string; uri: string }[] }).getParts();

let dialogs: ReturnType<typeof fakeDialogs>;
/**
 * The same array as `dialogs.shown`, not a copy, so dialogs that come up later in a test appear
 * here too.
 */
let alerts: ShownDialog[];

beforeEach(() => {
  // The screen starts from the screenshots kept in the session, so one test's pick would otherwise
  // be there when the next one opens it.
  dropSessionDrafts();
  dialogs = fakeDialogs();
  alerts = dialogs.shown;
  // Also drops queued `Once` answers that a failed test never used up; the next test would be
  // served them.
  launch.mockReset();
});
// Dialogs wait their turn in one queue for the whole app, so each test closes what it left open.
afterEach(() => {
  dialogs.closeAll();
  jest.restoreAllMocks();
});

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Waits for the thumbnail with the last number, which appears only after the re-encoding. That
 * proves the new list only when it is longer than the one on screen: going from two to three waits
 * for "第 3 张", whereas going from two to one would find the old "第 1 张" at once.
 */
async function pick(...uris: string[]) {
  launch.mockResolvedValueOnce({ canceled: false, assets: uris.map((uri) => ({ uri })) });
  press('📷 选择截图');
  await waitFor(() => expect(screen.getByRole('button', { name: `第 ${uris.length} 张` })).toBeOnTheScreen());
}

/**
 * `getAllByRole` throws when nothing matches, so this cannot report 0; tests of an emptied list
 * look for the missing "开始识别" button instead.
 */
const pickedUris = () => screen.getAllByRole('button', { name: /^第 \d+ 张$/ }).length;

describe('OCRScreen', () => {
  test('asks for the photo library and tells the user when it is refused', async () => {
    permission.mockResolvedValueOnce({ granted: false, status: 'denied' });
    renderScreen('OCR', OCRScreen);
    await waitFor(() => expect(alerts[0]?.message).toBe('没有权限访问相册，请在设置中手动开启权限'));
    expect(screen.getByRole('button', { name: '📷 选择截图' })).toBeOnTheScreen();
  });

  test('a pick replaces the list; a cancelled pick leaves it; the preview pages through it', async () => {
    renderScreen('OCR', OCRScreen);
    await pick('a', 'b');
    await pick('c', 'd', 'e');
    expect(pickedUris()).toBe(3);
    launch.mockResolvedValueOnce({ canceled: true, assets: null });
    press('📷 选择截图');
    // Nothing visible is to change here, so there is nothing to wait for; the empty `act` lets the
    // picker's promise settle before the count is checked again.
    await act(async () => undefined);
    expect(pickedUris()).toBe(3);
    expect(screen.getByText('第 3 张')).toBeOnTheScreen();

    press('第 2 张');
    expect(screen.getByTestId('preview-position')).toHaveTextContent('2 / 3');
    const { width } = Dimensions.get('window');
    // Three points past the start of the third page: the offset divided by the width is a little
    // over 2, which rounds to index 2 and is shown as "3 / 3".
    fireEvent(screen.getByTestId('preview-pages'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: width * 2 + 3, y: 0 } },
    });
    expect(screen.getByTestId('preview-position')).toHaveTextContent('3 / 3');
  });

  test('files that are no pictures are named and skipped, and the earlier pictures are not kept to be sent', async () => {
    serve(200, { text: '我：在吗' });
    renderScreen('OCR', OCRScreen);
    await pick('a', 'b');
    // A pick of nothing but such files leaves nothing to send.
    launch.mockResolvedValueOnce({ canceled: false, assets: [{ uri: 'x', mimeType: 'application/pdf' }] });
    press('📷 选择截图');
    // The file came without a name, so the notice calls it by its place in the pick.
    await waitFor(() => expect(alerts.at(-1)?.message).toMatch(/不是图片.*第 1 个文件/));
    expect(screen.queryByRole('button', { name: '🔍 开始识别' })).not.toBeOnTheScreen();
    dialogs.closeAll();

    launch.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: 'blob:1', mimeType: 'application/pdf', fileName: '聊天.pdf' },
        { uri: 'c', mimeType: 'image/png', fileName: 'c.png' },
        { uri: 'blob:2', mimeType: 'text/plain', fileName: 'notes.txt' },
      ],
    });
    press('📷 选择截图');
    await waitFor(() =>
      expect(alerts.at(-1)?.message).toBe(
        '以下文件不是图片，已跳过：聊天.pdf、notes.txt。请选择聊天截图（PNG 或 JPEG）。',
      ),
    );
    expect(pickedUris()).toBe(1);
    dialogs.closeAll();
    // One part in the request, rather than three, shows that "a" and "b" were gone from the list
    // that is uploaded, not merely from the thumbnails.
    press('🔍 开始识别');
    await waitFor(() => expect(net.sent).toHaveLength(1));
    expect(sentParts()).toHaveLength(1);
  });

  test('a pick the picker refused for a file that is no picture empties the list, and says so', async () => {
    renderScreen('OCR', OCRScreen);
    await pick('a', 'b');
    // The wording matters: the screen tells this refusal from other picker failures by the error
    // it is given, and the plain "busy" further down must not empty the list.
    launch.mockRejectedValueOnce(
      new Error('Unsupported file type: application/pdf. Only images and videos are supported.'),
    );
    press('📷 选择截图');
    await waitFor(() => expect(alerts.at(-1)?.message).toMatch(/不是图片的文件（如 PDF 或文本）/));
    expect(screen.queryByRole('button', { name: '🔍 开始识别' })).not.toBeOnTheScreen();
    // Any other failure of the picker leaves the list.
    await pick('c');
    launch.mockRejectedValueOnce(new Error('busy'));
    press('📷 选择截图');
    await act(async () => undefined);
    expect(pickedUris()).toBe(1);
  });

  test('more than 20 screenshots are refused with a sentence and the list stays', async () => {
    renderScreen('OCR', OCRScreen);
    await pick('a');
    launch.mockResolvedValueOnce({
      canceled: false,
      assets: Array.from({ length: 21 }, (_, i) => ({ uri: `p${i}`, mimeType: 'image/jpeg' })),
    });
    press('📷 选择截图');
    await waitFor(() => expect(alerts.map((a) => a.message)).toEqual(['一次最多识别 20 张截图，请重新选择']));
    expect(pickedUris()).toBe(1);
    // The picker was asked for at most 20 and the fake returned 21 all the same, so the refusal
    // comes from the screen's own count.
    expect(present(launch.mock.calls.at(-1), 'a picker call')[0]).toMatchObject({ selectionLimit: 20 });
  });

  test('crop, then mask: the entry holds the masking PNG, the others their JPEGs, and recognition goes on', async () => {
    renderScreen('OCR', OCRScreen);
    await pick('picked-1', 'picked-2');
    // Sizes are told apart by file ending: a .png, as the crop writes, is 300 × 400, and a picked
    // JPEG is 450 × 975. The masking step thus gets another size than the crop step did.
    const sizes = imageSizes({});
    sizes.mockImplementation((uri, ok) =>
      setTimeout(() => ok?.(uri.endsWith('.png') ? 300 : 450, uri.endsWith('.png') ? 400 : 975), 0),
    );

    press('第 1 张');
    press('✏️ 编辑');
    await screen.findByTestId('crop-editor');
    layOut('crop');
    drag('crop', [100, 200], [300, 500]);
    press('保存裁剪并继续');
    // A second press straight after the first must still lead to one masking editor;
    // `findByTestId` fails when it finds two.
    press('保存裁剪并继续');
    await screen.findByTestId('mask-editor');
    layOut('mask');
    drag('mask', [100, 200], [200, 300]);
    press('保存模糊并返回');
    await waitFor(() => expect(screen.queryByTestId('mask-editor')).not.toBeOnTheScreen());
    // The last file written is the masking editor's resize of its capture.
    const masked = (await present((manipulateAsync as jest.Mock).mock.results.at(-1), 'a written file').value)
      .uri as string;
    // Makes sure that `masked` came from the capture of the masking editor; the crop goes through
    // `manipulateAsync` too, and its file would be the wrong one to compare with.
    expect(present((manipulateAsync as jest.Mock).mock.calls.at(-1), 'a resize')[0]).toBe(
      'file:///cache/capture.png',
    );
    expect(screen.getByTestId('preview-position')).toHaveTextContent('1 / 2');
    press('✖️ 关闭');

    serve(200, { text: '【第1张】\n我：在吗\n对方：在', parsed_lines: [1], images: [2] });
    press('🔍 开始识别');
    const probe = await screen.findByTestId('route-TextInput');
    const parts = sentParts();
    expect(parts.map((p) => [p.name, p.type])).toEqual([
      ['upload_0.png', 'image/png'],
      ['upload_1.jpg', 'image/jpeg'],
    ]);
    expect(parts[0].uri).toBe(masked);
    // The pick's re-encoding, untouched by the edit.
    expect(parts[1].uri).toMatch(/^file:\/\/\/cache\/manip-\d+\.jpg$/);
    expect(net.sent[0].headers['X-User-ID']).toEqual(expect.any(String));
    const draft = JSON.parse(String(probe.props.children[2]));
    expect(draft).toMatchObject({
      prefillText: '【第1张】\n我：在吗\n对方：在',
      chatSourceType: 'image_ocr',
      chatHistoryArray: [1],
    });
    // The draft must carry the very files that were uploaded, in the same order, the masked one
    // included.
    expect(draft.selectedFiles.map((f: { uri: string }) => f.uri)).toEqual(parts.map((p) => p.uri));
  });

  test('cancelling the masking step keeps the crop', async () => {
    renderScreen('OCR', OCRScreen);
    await pick('picked');
    imageSizes({}).mockImplementation((_uri, ok) => setTimeout(() => ok?.(450, 975), 0));
    press('第 1 张');
    press('✏️ 编辑');
    await screen.findByTestId('crop-editor');
    layOut('crop');
    drag('crop', [100, 200], [300, 500]);
    press('保存裁剪并继续');
    await screen.findByTestId('mask-editor');
    // Leaves the masking editor after the crop was saved. The .png name at the end is the proof
    // that the crop stayed: an unedited pick goes up as upload_0.jpg.
    press('取消');
    serve(200, { text: '我：在吗' });
    press('✖️ 关闭');
    press('🔍 开始识别');
    await screen.findByTestId('route-TextInput');
    expect(sentParts()[0].name).toBe('upload_0.png');
  });

  test('some failed and no text: the dialog first, the notice only once it is closed', async () => {
    renderScreen('OCR', OCRScreen);
    await pick('a', 'b');
    // The reply holds a page mark but no chat, and one of two pictures failed, so both a dialog
    // and a notice are due.
    serve(200, { text: '【第1张】', failed_files: ['2'] });
    press('🔍 开始识别');
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatchObject({ title: '部分识别失败', message: '以下图片未识别出文字：2' });
    expect(screen.getByRole('button', { name: '🔍 开始识别' })).toBeOnTheScreen();
    // Closing the dialog settles the promise the notice waits for; the async `act` gives that step
    // time to run.
    await act(async () => alerts[0].press());
    expect(alerts[1]).toMatchObject({ title: '⚠️ 提示', message: '未识别出文字，请确认截图内容清晰' });
    expect(screen.queryByTestId('route-TextInput')).not.toBeOnTheScreen();
  });

  // The last row is a success by status, yet its only picture failed. It must give a single notice
  // and no "部分识别失败" dialog, which the comparison with the whole list of messages checks.
  test.each([
    [400, { detail: '匿名用户今日已达上限' }, '匿名用户今日已达使用上限，请注册继续使用'],
    [500, {}, '系统暂时不可用，请稍后再试'],
    [200, { text: 'x', failed_files: ['1'] }, '所有图片均未识别出文字，请上传更清晰的截图'],
  ])('status %s %j gives its notice and keeps the list', async (status, body, message) => {
    renderScreen('OCR', OCRScreen);
    await pick('a');
    serve(status, body);
    press('🔍 开始识别');
    await waitFor(() => expect(alerts.map((a) => a.message)).toEqual([message]));
    expect(pickedUris()).toBe(1);
    expect(screen.queryByTestId('route-TextInput')).not.toBeOnTheScreen();
  });

  // Columns: the answer pressed, whether the screen is left, and how many screenshots the next
  // opening shows. "继续编辑" also leaves 2 behind, because the list is kept as it changes and not
  // only on "离开".
  test.each([
    ['继续编辑', false, 2],
    ['离开', true, 2],
    ['丢弃', true, 0],
  ])(
    'leaving picked screenshots asks first; "%s" leaves: %s, and the next opening holds %i',
    async (answer, leaves, kept) => {
      function Leavable(props: NativeStackScreenProps<RootStackParamList, 'OCR'>) {
        return (
          <>
            <OCRScreen {...props} />
            <Pressable onPress={() => props.navigation.replace('Home')}>
              <Text>leave</Text>
            </Pressable>
          </>
        );
      }
      const first = renderScreen('OCR', Leavable);
      await pick('a', 'b');
      fireEvent.press(screen.getByText('leave'));
      expect(alerts.map((a) => a.title)).toEqual(['截图还没有分析']);
      act(() => alerts[0].press(answer));
      expect(screen.queryByTestId('route-Home') !== null).toBe(leaves);
      // Takes the first screen away, so that what the second one shows can come only from the
      // session's kept list.
      first.unmount();

      renderScreen('OCR', OCRScreen);
      // Waits until the screen is drawn; on a screen not yet there the count would be 0 and the
      // "丢弃" row would pass for nothing.
      await screen.findByRole('button', { name: '📷 选择截图' });
      expect(screen.queryAllByRole('button', { name: /^第 \d+ 张$/ })).toHaveLength(kept);
    },
  );
});

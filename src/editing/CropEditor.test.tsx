/*
 * Exercises the crop editor from the outside: each test renders it, feeds in layout events and
 * drags, presses the save button and checks what reaches the mocked image manipulator and
 * `onNext`. The order of size answer, layout and drag matters, because the crop is computed at the
 * press from whatever fit and natural size the editor holds by then. The mocked size answers are
 * reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { manipulateAsync } from 'expo-image-manipulator';

import { CropEditor } from './CropEditor';
import { drag, imageSizes, layOut } from '../test/editorTestKit';

const URI = 'file:///cache/shot.jpg';
const manipulate = manipulateAsync as jest.Mock;

function open(imgWidth = 450, imgHeight = 975) {
  const onNext = jest.fn();
  render(
    <CropEditor
      imageUri={URI}
      imgWidth={imgWidth}
      imgHeight={imgHeight}
      onNext={onNext}
      onCancel={jest.fn()}
    />,
  );
  return onNext;
}

async function save() {
  fireEvent.press(screen.getByRole('button', { name: '保存裁剪并继续' }));
  // A zero timeout runs after the queued promise callbacks, so the crop chain has reached `onNext`
  // by then; the tests that expect no call depend on this wait too.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

const settle = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

beforeEach(() => {
  // Several tests read `mock.calls[0]`, which must not be a call left by an earlier test.
  manipulate.mockClear();
  imageSizes({ [URI]: [450, 975] });
});
afterEach(() => jest.restoreAllMocks());

describe('CropEditor', () => {
  test('resizes to the natural size, crops the selection and hands on the new PNG', async () => {
    const onNext = open();
    await settle();
    layOut('crop');
    // Dragging up and left must give the same rectangle as the reverse. The expected crop has
    // about 1.523 file pixels (975 / 640) per screen unit: 200 wide becomes 305, 300 high becomes
    // 457.
    drag('crop', [300, 500], [100, 200]);
    expect(screen.getByTestId('drag-frame')).toHaveStyle({ left: 100, top: 200, width: 200, height: 300 });
    await save();
    expect(manipulate).toHaveBeenCalledWith(
      URI,
      [
        { resize: { width: 450, height: 975 } },
        { crop: { originX: 73, originY: 183, width: 305, height: 457 } },
      ],
      { compress: 1, format: 'png' },
    );
    expect(onNext).toHaveBeenCalledWith(expect.stringMatching(/\.png$/));
  });

  test('saving without a selection hands back the same URI and writes nothing', async () => {
    const onNext = open();
    await save();
    expect(onNext).toHaveBeenCalledWith(URI);
    expect(manipulate).not.toHaveBeenCalled();
  });

  // Both cases leave a rectangle in the store, so saving must not take the no-selection path that
  // returns the original URI. The image starts near x = 52, so a drag from 5 to 40 misses it.
  test.each([
    ['a tap without movement', [200, 300], undefined],
    ['a selection wholly in the left band', [5, 200], [40, 400]],
  ] as const)('%s: saving does nothing', async (_name, from, to) => {
    const onNext = open();
    await settle();
    layOut('crop');
    drag('crop', [...from], to && [...to]);
    await save();
    expect(onNext).not.toHaveBeenCalled();
  });

  test('given 0 × 0 and an unreadable file, a selection cannot be saved', async () => {
    // Must come before `open`, since the editor asks for the size on mount.
    imageSizes({});
    const onNext = open(0, 0);
    await settle();
    layOut('crop');
    drag('crop', [100, 200], [300, 500]);
    await save();
    expect(onNext).not.toHaveBeenCalled();
  });

  test('given 0 × 0, a size answer after the layout still makes the editor usable', async () => {
    let answer: (w: number, h: number) => void = () => undefined;
    jest.spyOn(require('react-native').Image, 'getSize').mockImplementation((...args: unknown[]) => {
      // Holds back the success callback, so the size can arrive after the layout.
      answer = args[1] as typeof answer;
    });
    const onNext = open(0, 0);
    layOut('crop');
    await act(async () => answer(450, 975));
    drag('crop', [100, 200], [300, 500]);
    await save();
    expect(manipulate.mock.calls[0][1][1]).toEqual({
      crop: { originX: 73, originY: 183, width: 305, height: 457 },
    });
    expect(onNext).toHaveBeenCalled();
  });

  test('a box laid out before its container is fitted once the container reports, after the retry', async () => {
    jest.useFakeTimers();
    try {
      open();
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      layOut('crop', 'box-first');
      act(() => jest.advanceTimersByTime(50));
      drag('crop', [100, 200], [300, 500]);
      fireEvent.press(screen.getByRole('button', { name: '保存裁剪并继续' }));
      // `save` would hang here: its timeout never fires under fake timers, so only promises are
      // flushed.
      await act(async () => {
        await Promise.resolve();
      });
      expect(manipulate.mock.calls[0][1][1]).toEqual({
        crop: { originX: 73, originY: 183, width: 305, height: 457 },
      });
    } finally {
      jest.useRealTimers();
    }
  });

  test('a selection made before any layout maps through the initial rectangle', async () => {
    // Initial rectangle: the window's width and 0.8 of its height from (0, 0).
    const { width, height } = require('react-native').Dimensions.get('window');
    open(100, 100);
    imageSizes({});
    // Nothing is awaited before the press, so the size is still 100 × 100; half of each side gives
    // 50.
    drag('crop', [0, 0], [width / 2, height * 0.4]);
    await save();
    expect(manipulate.mock.calls[0][1][1]).toEqual({
      crop: { originX: 0, originY: 0, width: 50, height: 50 },
    });
  });
});

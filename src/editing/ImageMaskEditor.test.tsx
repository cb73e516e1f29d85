/*
 * Renders the mask editor with the native image modules mocked and checks it through what the user
 * sees and what gets saved. Most tests mount it, feed it layout events to place the image, then
 * drag in page coordinates and read back the boxes' styles. Until both layouts have arrived,
 * touches and saving do nothing, so the order matters. The last group also supplies a painted
 * screenshot, from which the editor proposes boxes of its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { manipulateAsync } from 'expo-image-manipulator';
import { encode } from 'jpeg-js';
import { captureRef } from 'react-native-view-shot';

import { ImageMaskEditor } from './ImageMaskEditor';
import { chatScreen } from '../test/chatScreenKit';
import { drag, layOut } from '../test/editorTestKit';

const URI = 'file:///cache/crop.png';
/**
 * The cast changes only the type; mockClear and the queued results need the import to be a jest
 * mock already.
 */
const manipulate = manipulateAsync as jest.Mock;
const capture = captureRef as jest.Mock;

// 450 × 975 in the 400 × 640 box at (0, 80): the image lies on {52.31, 80, 295.38, 640}.
const FX = 52.3077;

function open(imgWidth = 450, imgHeight = 975) {
  const onSave = jest.fn();
  render(
    <ImageMaskEditor
      imageUri={URI}
      imgWidth={imgWidth}
      imgHeight={imgHeight}
      onSave={onSave}
      onCancel={jest.fn()}
    />,
  );
  return onSave;
}

/**
 * Reads the second style entry, which holds a box's own position. Those values count from the
 * image's corner, so a drag starting at page y 200 shows as top 120.
 */
const boxes = () => screen.queryAllByTestId('mask-box').map((b) => b.props.style[1]);

/**
 * The press does not wait for the capture and the resize. The zero timer fires after their pending
 * promise callbacks, and act applies the resulting updates before the test goes on.
 */
async function save() {
  fireEvent.press(screen.getByRole('button', { name: '保存模糊并返回' }));
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

// mockClear forgets recorded calls but keeps implementations, so "not called" speaks of the
// current test alone. A queued one-time result would survive it, so each test has to use up what
// it queues.
beforeEach(() => {
  manipulate.mockClear();
  capture.mockClear();
});

describe('ImageMaskEditor', () => {
  test('a drag partly outside the image adds only the part over it; bands and taps add nothing', () => {
    open();
    layOut('mask');
    drag('mask', [20, 100], [120, 150]);
    // This drag ends at x 45, short of the image's left edge at 52.31, so its clip is null. The
    // next one has a single point and counts as a tap, on a spot no box covers.
    drag('mask', [5, 300], [45, 400]);
    drag('mask', [200, 300]);
    const [box, ...rest] = boxes();
    expect(rest).toEqual([]);
    // Placed inside the capture region, which starts at the image's corner.
    expect(box.left).toBeCloseTo(0, 4);
    expect(box.top).toBeCloseTo(20, 4);
    expect(box.width).toBeCloseTo(120 - FX, 4);
    expect(box.height).toBe(50);
  });

  test('overlapping boxes all stay, in the order they were made', () => {
    open();
    layOut('mask');
    drag('mask', [100, 200], [200, 300]);
    drag('mask', [150, 250], [250, 350]);
    // Page tops 200 and 250 less the image's top of 80.
    expect(boxes().map((b) => b.top)).toEqual([120, 170]);
  });

  test('"撤销" takes back the newest box first, and is off once no step is left', () => {
    open();
    layOut('mask');
    // Looks the button up at each call, so every check sees its state after the latest render.
    const undo = () => screen.getByRole('button', { name: '撤销' });
    expect(undo()).toBeDisabled();
    drag('mask', [100, 200], [200, 300]);
    drag('mask', [150, 400], [250, 450]);
    fireEvent.press(undo());
    expect(boxes().map((b) => b.top)).toEqual([120]);
    fireEvent.press(undo());
    expect(boxes()).toEqual([]);
    expect(undo()).toBeDisabled();
  });

  test('the drag frame shows while the finger is down and gives way to the box', () => {
    open();
    layOut('mask');
    // The last argument keeps the finger down, so the release below has to be sent by hand.
    drag('mask', [100, 200], [200, 260], false);
    // The frame is placed from the container's corner, here (0, 0), so its numbers equal the
    // page's, unlike those of the boxes.
    expect(screen.getByTestId('drag-frame')).toHaveStyle({ left: 100, top: 200, width: 100, height: 60 });
    fireEvent(screen.getByTestId('mask-touch-layer'), 'responderRelease', {
      nativeEvent: { pageX: 200, pageY: 260 },
    });
    expect(screen.queryByTestId('drag-frame')).not.toBeOnTheScreen();
    expect(boxes()).toHaveLength(1);
  });

  // Either case leaves the editor without a usable rectangle: a width of 0 is drawn 640 × 0 / 975
  // = 0 wide. Drags then may not start, and saving returns before the capture.
  test.each([
    ['no layout yet', 450, false],
    ['a width of 0', 0, true],
  ])('touches with %s do nothing and saving writes nothing', async (_name, width, laidOut) => {
    const onSave = open(width, 975);
    if (laidOut) layOut('mask');
    drag('mask', [100, 200], [200, 300], false);
    expect(screen.queryByTestId('drag-frame')).not.toBeOnTheScreen();
    await save();
    expect(capture).not.toHaveBeenCalled();
    expect(onSave).not.toHaveBeenCalled();
  });

  test('an image box laid out before its container still gets its rectangle', () => {
    open();
    // The page position is the sum of the container's and the image box's, so placement has to
    // wait for both events in either order.
    layOut('mask', 'box-first');
    drag('mask', [100, 200], [200, 300]);
    expect(boxes()).toHaveLength(1);
  });

  test('saving captures the region and resizes it to the natural size as a PNG', async () => {
    const onSave = open();
    layOut('mask');
    await save();
    expect(capture).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ format: 'png', quality: 1 }),
    );
    // The target is the natural 450 × 975, not the 295.38 × 640 drawn on screen. One matching call
    // is enough, as the search for proposals uses the same mock.
    expect(manipulate).toHaveBeenCalledWith(
      'file:///cache/capture.png',
      [{ resize: { width: 450, height: 975 } }],
      {
        compress: 1,
        format: 'png',
      },
    );
    // The name tells the resized file from capture.png, which the editor would hand over if the
    // resize gave no URI.
    expect(onSave).toHaveBeenCalledWith(expect.stringMatching(/^file:\/\/\/cache\/manip-\d+\.png$/));
  });

  test('a failed capture shows nothing and keeps the boxes', async () => {
    capture.mockRejectedValueOnce(new Error('no surface'));
    const onSave = open();
    layOut('mask');
    drag('mask', [100, 200], [200, 300]);
    await save();
    expect(onSave).not.toHaveBeenCalled();
    expect(boxes()).toHaveLength(1);
  });

  describe('proposed boxes', () => {
    // The phone path: the platform scales the file to a small JPEG, which the
    // editor decodes itself. Here that JPEG is a painted chat screenshot.
    function offerScreenshot() {
      const scene = chatScreen({ round: true });
      const { px } = scene;
      const jpeg = encode({ width: px.width, height: px.height, data: Buffer.from(px.data) }, 90);
      // Goes to the next call only, so it must be queued before the editor is rendered and asks
      // for its small copy.
      manipulate.mockResolvedValueOnce({
        uri: 'file:///cache/small.jpg',
        width: px.width,
        height: px.height,
        base64: Buffer.from(jpeg.data).toString('base64'),
      });
      return scene;
    }

    async function openLaidOut() {
      // 360 / 780 equals 450 / 975, so the image lies on the same rectangle as in the other tests.
      open(360, 780);
      layOut('mask');
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
    }

    test('cover the avatars and the name and say so; a tap takes one away, "撤销" brings it back', async () => {
      const scene = offerScreenshot();
      await openLaidOut();
      const found = boxes();
      const n = scene.avatars.length;
      expect(found).toHaveLength(n + 1);
      expect(screen.getByText(`已遮挡 ${n} 个头像、1 个名字`)).toBeOnTheScreen();

      // 360 × 780 in the 400 × 640 box: drawn at x 52.3, scale 640 / 780.
      const k = 640 / 780;
      const first = scene.avatars[0];
      drag('mask', [52.3 + (first.x + first.w / 2) * k, 80 + (first.y + first.h / 2) * k]);
      expect(boxes()).toHaveLength(n);
      expect(screen.getByText(`已遮挡 ${n - 1} 个头像、1 个名字`)).toBeOnTheScreen();

      // A box of the user's own, then two steps back: it goes, and the removed avatar returns.
      drag('mask', [100, 600], [200, 650]);
      expect(screen.getByText(`已遮挡 ${n - 1} 个头像、1 个名字，另有 1 处手动遮挡`)).toBeOnTheScreen();
      const undo = screen.getByRole('button', { name: '撤销' });
      fireEvent.press(undo);
      fireEvent.press(undo);
      // Compares the whole list, so the avatar's box must return to its old place in the order,
      // not to the end.
      expect(boxes()).toEqual(found);
      // Off although the proposed boxes are still there: placing them is no step that can be
      // undone.
      expect(undo).toBeDisabled();
    });

    test('a screenshot with nothing to hide, or unreadable pixels, proposes nothing and says nothing', async () => {
      // The wait inside matters: checked sooner, the list would be empty even for a screenshot
      // full of avatars.
      await openLaidOut();
      expect(boxes()).toEqual([]);
      expect(screen.getByText('尚未遮挡任何内容')).toBeOnTheScreen();
    });
  });
});

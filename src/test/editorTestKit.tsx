import { fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

/** Sizes the platform reports per URI; a URI not listed fails the query. */
export function imageSizes(sizes: Record<string, [number, number]>) {
  return jest.spyOn(Image, 'getSize').mockImplementation((uri, ok, fail) => {
    const size = sizes[uri];
    if (size) setTimeout(() => ok?.(size[0], size[1]), 0);
    else setTimeout(() => fail?.(new Error('unreadable')), 0);
  });
}

const layout = (x: number, y: number, width: number, height: number) => ({
  nativeEvent: { layout: { x, y, width, height } },
});

/** Reports the layouts of a 400 × 800 window: the container at (0, 0) and the image box 400 × 640 at (0, 80). */
export function layOut(editor: 'crop' | 'mask', order: 'container-first' | 'box-first' = 'container-first') {
  const reportContainer = () =>
    fireEvent(screen.getByTestId(`${editor}-editor`), 'layout', layout(0, 0, 400, 800));
  const reportBox = () =>
    fireEvent(screen.getByTestId(`${editor}-image-box`), 'layout', layout(0, 80, 400, 640));
  if (order === 'container-first') {
    reportContainer();
    reportBox();
  } else {
    reportBox();
    reportContainer();
  }
  return { reportContainer, reportBox };
}

const at = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y } });

/** A finger drag on the touch layer; `lift` releases it. */
export function drag(editor: 'crop' | 'mask', from: [number, number], to?: [number, number], lift = true) {
  const el = screen.getByTestId(`${editor}-touch-layer`);
  fireEvent(el, 'responderGrant', at(...from));
  if (to) fireEvent(el, 'responderMove', at(...to));
  if (lift) fireEvent(el, 'responderRelease', at(...(to ?? from)));
}

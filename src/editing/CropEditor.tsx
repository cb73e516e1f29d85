import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import {
  type GestureResponderEvent,
  Image,
  type LayoutChangeEvent,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import {
  EditorBar,
  EditorHint,
  LiveDragFrame,
  claim,
  imageBoxStyle,
  pagePoint,
  useRectStore,
} from './EditorParts';
import {
  type Box,
  type FittedRect,
  type Point,
  type Size,
  clip,
  containFit,
  cropRect,
  dragFrom,
  dragTo,
  isUsable,
  normalise,
} from './geometry';
import { colors } from '../ui/theme';
import { getImageSize, resizeAndCropPng } from './imageOps';
import { touchLayerStyle } from './touchLayer';

type Props = {
  imageUri: string;
  /** Natural size as the caller knows it; 0 when the caller's query failed. */
  imgWidth: number;
  imgHeight: number;
  /** The cropped file's URI, or `imageUri` itself when saved without a selection. */
  onNext: (uri: string) => void;
  onCancel: () => void;
};

/** Retry delay when the image box reports its layout before the container has. */
const LAYOUT_RETRY_MS = 50;

type FitSources = { natural: RefObject<Size>; container: RefObject<Point | null> };

/**
 * Fits the image into the laid-out box. Before the container has reported its
 * position it tries once more after a short wait.
 */
function fitBox(
  from: FitSources,
  box: Box,
  retry: boolean,
  setFitted: (rect: FittedRect) => void,
  redraw: () => void,
): void {
  const n = from.natural.current;
  if (n.width === 1 || n.height === 1) {
    // Some platforms draw an image with a side of one pixel only on a second pass.
    requestAnimationFrame(redraw);
    return;
  }
  const c = from.container.current;
  if (!c) {
    if (retry) {
      setTimeout(() => {
        if (from.container.current) fitBox(from, box, false, setFitted, redraw);
      }, LAYOUT_RETRY_MS);
    }
    return;
  }
  setFitted(containFit(n, box, c));
}

/** Lets the user drag a rectangle around the chat area and saves that part at full resolution as a PNG. */
export function CropEditor({ imageUri, imgWidth, imgHeight, onNext, onCancel }: Props) {
  const window = useWindowDimensions();
  const selection = useRectStore();
  const [natural, setNatural] = useState<Size>({ width: imgWidth, height: imgHeight });
  const [fitted, setFitted] = useState<FittedRect>(() => ({
    x: 0,
    y: 0,
    w: window.width,
    h: window.height * 0.8,
  }));
  const [, setRedraws] = useState(0);
  const start = useRef<Point | null>(null);
  const container = useRef<Point | null>(null);
  const naturalRef = useRef(natural);
  const lastBox = useRef<Box | null>(null);

  const fit = useCallback(
    (box: Box) =>
      fitBox({ natural: naturalRef, container }, box, true, setFitted, () => setRedraws((r) => r + 1)),
    [],
  );

  useEffect(() => {
    let live = true;
    getImageSize(imageUri).then(
      (size) => {
        if (!live) return;
        naturalRef.current = size;
        setNatural(size);
        // The answer may come after the image box was laid out (or differ from
        // the size given), so the fit is made again with the last layout.
        if (lastBox.current) fit(lastBox.current);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [imageUri, fit]);

  const onContainerLayout = (e: LayoutChangeEvent) => {
    container.current = { x: e.nativeEvent.layout.x, y: e.nativeEvent.layout.y };
  };

  const onImageLayout = (e: LayoutChangeEvent) => {
    const { x, y, width, height } = e.nativeEvent.layout;
    lastBox.current = { x, y, width, height };
    fit(lastBox.current);
  };

  const handleTouchStart = (e: GestureResponderEvent) => {
    const p = pagePoint(e);
    start.current = p;
    selection.set(dragFrom(p));
  };

  const handleTouchMove = (e: GestureResponderEvent) => {
    if (start.current) selection.set(dragTo(start.current, pagePoint(e)));
  };

  const handleCrop = () => {
    const drawn = selection.get();
    if (!drawn) {
      onNext(imageUri);
      return;
    }
    if (!isUsable(fitted) || natural.width === 0) return;
    const c = clip(normalise(drawn), fitted);
    if (!c) return;
    const rect = cropRect(c, fitted, natural);
    resizeAndCropPng(imageUri, natural, rect).then(onNext, () => undefined);
  };

  return (
    <View testID="crop-editor" style={styles.container} onLayout={onContainerLayout}>
      <View testID="crop-image-box" style={[styles.imageBox, imageBoxStyle(window)]} onLayout={onImageLayout}>
        <Image source={{ uri: imageUri }} style={styles.image} resizeMode="contain" />
      </View>
      <EditorHint text="拖动选择要保留的区域" />
      <View
        testID="crop-touch-layer"
        style={[StyleSheet.absoluteFill, touchLayerStyle]}
        onStartShouldSetResponder={claim}
        onMoveShouldSetResponder={claim}
        onResponderGrant={handleTouchStart}
        onResponderMove={handleTouchMove}
      >
        <LiveDragFrame store={selection} />
      </View>
      <EditorBar saveLabel="保存裁剪并继续" onCancel={onCancel} onSave={handleCrop} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, backgroundColor: colors.black },
  imageBox: { alignSelf: 'center' },
  image: { width: '100%', height: '100%' },
});

import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';

import {
  EditorBar,
  EditorHint,
  LiveDragFrame,
  imageBoxStyle,
  useDragGesture,
  useRectStore,
} from './EditorParts';
import { type Rect, type Size, clip, cropRect, isUsable, normalise } from './geometry';
import { getImageSize, resizeAndCropPng } from './imageOps';
import { editorSurfaceStyle, touchLayerStyle } from './touchLayer';
import { useFittedImage } from './useFittedImage';
import { colors } from '../ui/theme';

type Props = {
  imageUri: string;
  /** Natural size as the caller knows it; 0 when the caller's query failed. */
  imgWidth: number;
  imgHeight: number;
  /** The cropped file's URI, or `imageUri` itself when saved without a selection. */
  onNext: (uri: string) => void;
  onCancel: () => void;
};

/** Lets the user drag a rectangle around the chat area and saves that part at full resolution as a PNG. */
export function CropEditor({ imageUri, imgWidth, imgHeight, onNext, onCancel }: Props) {
  const window = useWindowDimensions();
  const selection = useRectStore();
  const [natural, setNatural] = useState<Size>({ width: imgWidth, height: imgHeight });
  const { placed, onContainerLayout, onImageLayout } = useFittedImage(natural);
  // Until the image is placed, a selection maps through the window's width and 0.8 of its height.
  const [initial] = useState<Rect>(() => ({ x: 0, y: 0, w: window.width, h: window.height * 0.8 }));
  const fitted = placed?.rect ?? initial;
  const touches = useDragGesture(selection);

  useEffect(() => {
    let live = true;
    // The answer may come after the image box was laid out, or differ from the
    // size given: the fit is then made again.
    getImageSize(imageUri).then(
      (size) => {
        if (live) setNatural(size);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [imageUri]);

  const handleCrop = () => {
    const drawn = selection.get();
    if (!drawn) {
      onNext(imageUri);
      return;
    }
    if (!isUsable(fitted) || natural.width === 0 || natural.height === 0) return;
    const c = clip(normalise(drawn), fitted);
    if (!c) return;
    const rect = cropRect(c, fitted, natural);
    resizeAndCropPng(imageUri, natural, rect).then(onNext, () => undefined);
  };

  return (
    <View testID="crop-editor" style={[styles.container, editorSurfaceStyle]} onLayout={onContainerLayout}>
      <View testID="crop-image-box" style={[styles.imageBox, imageBoxStyle(window)]} onLayout={onImageLayout}>
        <Image source={{ uri: imageUri }} style={styles.image} resizeMode="contain" />
      </View>
      <EditorHint text="拖动选择要保留的区域" />
      <View testID="crop-touch-layer" style={[StyleSheet.absoluteFill, touchLayerStyle]} {...touches}>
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

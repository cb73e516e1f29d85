import { useEffect, useRef, useState } from 'react';
import { Image, PixelRatio, StyleSheet, View, useWindowDimensions } from 'react-native';

import {
  EditorBar,
  EditorHint,
  LiveDragFrame,
  imageBoxStyle,
  useDragGesture,
  useRectStore,
} from './EditorParts';
import { type DragRect, type Rect, boxIndexAt, fromUnit, isTap, maskBoxFrom } from './geometry';
import { colors } from '../ui/theme';
import { resizePng } from './imageOps';
import { captureRegion } from './viewCapture';
import { touchLayerStyle } from './touchLayer';
import { useFittedImage } from './useFittedImage';
import { useSuggestedMasks } from './useSuggestedMasks';

type Props = {
  imageUri: string;
  /** Natural size of the file in pixels; the editor does not query it itself. */
  imgWidth: number;
  imgHeight: number;
  onSave: (uri: string) => void;
  onCancel: () => void;
};

/**
 * Lets the user cover names, avatars and contact details with opaque black
 * boxes, and saves the image with its boxes as a new PNG of the natural size.
 */
export function ImageBlurEditor({ imageUri, imgWidth, imgHeight, onSave, onCancel }: Props) {
  const window = useWindowDimensions();
  // The placement keeps the container position it was made with, since the
  // region and the drag frame are placed relative to the container.
  const { placed, onContainerLayout, onImageLayout } = useFittedImage({ width: imgWidth, height: imgHeight });
  const fitted = placed?.rect ?? null;
  const drag = useRectStore();
  const [boxes, setBoxes] = useState<Rect[]>([]);
  const region = useRef<View>(null);
  const suggested = useSuggestedMasks(imageUri);
  const [proposed, setProposed] = useState(false);
  const proposalPlaced = useRef(false);

  // The proposed boxes join the list once, below whatever the user has drawn
  // meanwhile; from then on they are boxes like the user's own.
  useEffect(() => {
    if (proposalPlaced.current || !suggested || !fitted) return;
    proposalPlaced.current = true;
    setBoxes((list) => [...suggested.map((u) => fromUnit(u, fitted)), ...list]);
    setProposed(true);
  }, [suggested, fitted]);

  const handleRelease = (d: DragRect) => {
    if (!fitted) return;
    if (isTap(d)) {
      // A tap on a box takes it away (the newest one under the finger).
      const i = boxIndexAt(boxes, d);
      if (i >= 0) setBoxes((list) => list.filter((_, j) => j !== i));
    } else {
      const box = maskBoxFrom(d, fitted);
      if (box) setBoxes((list) => [...list, box]);
    }
  };
  const touches = useDragGesture(drag, { canStart: fitted !== null, onRelease: handleRelease });

  // A wrong box is taken back, the newest first; the others stay.
  const handleUndo = () => setBoxes((list) => list.slice(0, -1));

  const handleSave = async () => {
    if (!region.current || !fitted) return;
    const scene = {
      imageUri,
      width: fitted.w,
      height: fitted.h,
      boxes: boxes.map((b) => ({ x: b.x - fitted.x, y: b.y - fitted.y, w: b.w, h: b.h })),
      pixelRatio: PixelRatio.get(),
    };
    try {
      const captured = await captureRegion(region, scene);
      if (!captured) return;
      const resized = await resizePng(captured, { width: imgWidth, height: imgHeight });
      onSave(resized ?? captured);
    } catch {
      // The editor stays open with its boxes; the user can try again or cancel.
    }
  };

  const origin = placed?.origin ?? { x: 0, y: 0 };
  const regionStyle = fitted
    ? { left: fitted.x - origin.x, top: fitted.y - origin.y, width: fitted.w, height: fitted.h }
    : { left: 0, top: 0, width: 0, height: 0 };

  return (
    <View testID="blur-editor" style={styles.container} onLayout={onContainerLayout}>
      <View testID="blur-image-box" style={[styles.imageBox, imageBoxStyle(window)]} onLayout={onImageLayout}>
        <Image source={{ uri: imageUri }} style={styles.fill} resizeMode="contain" />
      </View>
      <View ref={region} collapsable={false} testID="capture-region" style={[styles.region, regionStyle]}>
        {fitted ? (
          <>
            <Image source={{ uri: imageUri }} style={styles.fill} resizeMode="stretch" />
            {boxes.map((b, i) => (
              <View
                key={i}
                testID="mask-box"
                style={[styles.mask, { left: b.x - fitted.x, top: b.y - fitted.y, width: b.w, height: b.h }]}
              />
            ))}
          </>
        ) : null}
      </View>
      <EditorHint
        text="拖动画出要遮挡的区域"
        note={proposed ? '已自动遮挡头像和昵称，可点按移除' : undefined}
      />
      <View testID="blur-touch-layer" style={[styles.touchLayer, touchLayerStyle]} {...touches} />
      <EditorBar
        saveLabel="保存模糊并返回"
        onCancel={onCancel}
        onSave={handleSave}
        onUndo={handleUndo}
        canUndo={boxes.length > 0}
      />
      <LiveDragFrame store={drag} origin={origin} />
    </View>
  );
}

const fill = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  container: { ...fill, backgroundColor: colors.black },
  imageBox: { position: 'absolute', left: 0, top: 0 },
  fill: { width: '100%', height: '100%' },
  region: { position: 'absolute', overflow: 'hidden' },
  mask: { position: 'absolute', backgroundColor: colors.black },
  touchLayer: { ...fill },
});

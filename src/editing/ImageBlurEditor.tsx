import { useEffect, useRef, useState } from 'react';
import {
  type GestureResponderEvent,
  Image,
  type LayoutChangeEvent,
  PixelRatio,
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
  type MaskBox,
  type Point,
  boxIndexAt,
  containFit,
  dragFrom,
  dragTo,
  fromUnit,
  isTap,
  maskBoxFrom,
} from './geometry';
import { colors } from '../ui/theme';
import { resizePng } from './imageOps';
import { captureRegion } from './viewCapture';
import { touchLayerStyle } from './touchLayer';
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
  // The fit keeps the container position it was made with, since the region
  // and the drag frame are placed relative to the container.
  const [placed, setPlaced] = useState<{ rect: FittedRect; origin: Point } | null>(null);
  const fitted = placed?.rect ?? null;
  const drag = useRectStore();
  const [boxes, setBoxes] = useState<MaskBox[]>([]);
  const start = useRef<Point | null>(null);
  const container = useRef<Point | null>(null);
  const lastBox = useRef<Box | null>(null);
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

  const fit = (box: Box) => {
    if (!container.current || imgWidth === 0 || imgHeight === 0) return;
    const origin = container.current;
    setPlaced({ rect: containFit({ width: imgWidth, height: imgHeight }, box, origin), origin });
  };

  const onContainerLayout = (e: LayoutChangeEvent) => {
    container.current = { x: e.nativeEvent.layout.x, y: e.nativeEvent.layout.y };
    // The platform may report the image box first; without this second fit the
    // editor would never get its rectangle and could neither mask nor save.
    if (lastBox.current) fit(lastBox.current);
  };

  const onImageDisplayLayout = (e: LayoutChangeEvent) => {
    const { x, y, width, height } = e.nativeEvent.layout;
    lastBox.current = { x, y, width, height };
    fit(lastBox.current);
  };

  const handleTouchStart = (e: GestureResponderEvent) => {
    if (!fitted) return;
    const p = pagePoint(e);
    start.current = p;
    drag.set(dragFrom(p));
  };

  const handleTouchMove = (e: GestureResponderEvent) => {
    if (start.current) drag.set(dragTo(start.current, pagePoint(e)));
  };

  const handleTouchEnd = () => {
    const d = drag.get();
    if (d && fitted) {
      if (isTap(d)) {
        // A tap on a box takes it away (the newest one under the finger).
        const i = boxIndexAt(boxes, d);
        if (i >= 0) setBoxes((list) => list.filter((_, j) => j !== i));
      } else {
        const box = maskBoxFrom(d, fitted);
        if (box) setBoxes((list) => [...list, box]);
      }
    }
    start.current = null;
    drag.set(null);
  };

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
      <View
        testID="blur-image-box"
        style={[styles.imageBox, imageBoxStyle(window)]}
        onLayout={onImageDisplayLayout}
      >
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
      <View
        testID="blur-touch-layer"
        style={[styles.touchLayer, touchLayerStyle]}
        onStartShouldSetResponder={claim}
        onMoveShouldSetResponder={claim}
        onResponderGrant={handleTouchStart}
        onResponderMove={handleTouchMove}
        onResponderRelease={handleTouchEnd}
      />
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

import { useCallback, useEffect, useReducer, useRef } from 'react';
import { Image, PixelRatio, StyleSheet, View, useWindowDimensions } from 'react-native';

import {
  EditorBar,
  EditorHint,
  LiveDragFrame,
  imageBoxStyle,
  useDragGesture,
  useRectStore,
} from './EditorParts';
import { type DragRect, fromUnit, isTap, maskBoxFrom } from './geometry';
import { resizePng } from './imageOps';
import { coverSummary, emptyMasks, maskStep } from './maskHistory';
import { editorSurfaceStyle, touchLayerStyle } from './touchLayer';
import { useUndoKeys } from './undoKeys';
import { useFittedImage } from './useFittedImage';
import { useSuggestedMasks } from './useSuggestedMasks';
import { captureRegion } from './viewCapture';
import { colors } from '../ui/theme';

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
export function ImageMaskEditor({ imageUri, imgWidth, imgHeight, onSave, onCancel }: Props) {
  const window = useWindowDimensions();
  // The placement keeps the container position it was made with, since the
  // region and the drag frame are placed relative to the container.
  const { placed, onContainerLayout, onImageLayout } = useFittedImage({ width: imgWidth, height: imgHeight });
  const fitted = placed?.rect ?? null;
  const drag = useRectStore();
  const [masks, dispatch] = useReducer(maskStep, emptyMasks);
  const region = useRef<View>(null);
  const suggested = useSuggestedMasks(imageUri);
  const proposalPlaced = useRef(false);

  // The proposed boxes join the list once, below whatever the user has drawn
  // meanwhile; from then on they are boxes like the user's own.
  useEffect(() => {
    if (proposalPlaced.current || !suggested || !fitted) return;
    proposalPlaced.current = true;
    dispatch({ type: 'propose', boxes: suggested.map((u) => ({ ...fromUnit(u, fitted), kind: u.kind })) });
  }, [suggested, fitted]);

  const handleRelease = (d: DragRect) => {
    if (!fitted) return;
    if (isTap(d)) dispatch({ type: 'tap', at: d });
    else {
      const box = maskBoxFrom(d, fitted);
      if (box) dispatch({ type: 'draw', box });
    }
  };
  const touches = useDragGesture(drag, { canStart: fitted !== null, onRelease: handleRelease });

  // The last step goes back, whatever it was: a box drawn goes, a box taken away returns.
  const handleUndo = useCallback(() => dispatch({ type: 'undo' }), []);
  useUndoKeys(handleUndo);

  const handleSave = async () => {
    if (!region.current || !fitted) return;
    const scene = {
      imageUri,
      width: fitted.w,
      height: fitted.h,
      boxes: masks.boxes.map((b) => ({ x: b.x - fitted.x, y: b.y - fitted.y, w: b.w, h: b.h })),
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
    <View testID="mask-editor" style={[styles.container, editorSurfaceStyle]} onLayout={onContainerLayout}>
      <View testID="mask-image-box" style={[styles.imageBox, imageBoxStyle(window)]} onLayout={onImageLayout}>
        <Image source={{ uri: imageUri }} style={styles.fill} resizeMode="contain" />
      </View>
      <View ref={region} collapsable={false} testID="capture-region" style={[styles.region, regionStyle]}>
        {fitted ? (
          <>
            <Image source={{ uri: imageUri }} style={styles.fill} resizeMode="stretch" />
            {masks.boxes.map((b) => (
              <View
                key={b.id}
                testID="mask-box"
                style={[styles.mask, { left: b.x - fitted.x, top: b.y - fitted.y, width: b.w, height: b.h }]}
              />
            ))}
          </>
        ) : null}
      </View>
      <EditorHint text="拖动画出要遮挡的区域，点按方块可移除" note={coverSummary(masks.boxes)} />
      <View testID="mask-touch-layer" style={[styles.touchLayer, touchLayerStyle]} {...touches} />
      <EditorBar
        saveLabel="保存模糊并返回"
        onCancel={onCancel}
        onSave={handleSave}
        onUndo={handleUndo}
        canUndo={masks.steps.length > 0}
      />
      <LiveDragFrame store={drag} origin={origin} />
    </View>
  );
}

const fill = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  container: { ...fill, backgroundColor: colors.black },
  imageBox: { alignSelf: 'center' },
  fill: { width: '100%', height: '100%' },
  region: { position: 'absolute', overflow: 'hidden' },
  mask: { position: 'absolute', backgroundColor: colors.black },
  touchLayer: { ...fill },
});

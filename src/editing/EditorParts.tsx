import { memo, useRef, useState, useSyncExternalStore } from 'react';
import { type GestureResponderEvent, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type DragRect, type Point, dragFrom, dragTo, frameStyle } from './geometry';
import { Button } from '../ui/Button';
import { Text } from '../ui/Text';
import { colors, inset, size, space } from '../ui/theme';

/** The dashed pink frame of a rectangle being dragged, placed in a view that starts at `origin`. */
export const DragFrame = memo(function DragFrame({ rect, origin }: { rect: DragRect; origin?: Point }) {
  return <View pointerEvents="none" testID="drag-frame" style={[styles.frame, frameStyle(rect, origin)]} />;
});

/**
 * The rectangle under the finger, kept outside React state: a move then
 * redraws only its frame, not the editor with its full-size image, and the
 * redraw is committed at once rather than in a later task.
 */
export type RectStore = {
  get: () => DragRect | null;
  set: (rect: DragRect | null) => void;
  subscribe: (listener: () => void) => () => void;
};

export function useRectStore(): RectStore {
  const [store] = useState<RectStore>(() => {
    let rect: DragRect | null = null;
    const listeners = new Set<() => void>();
    return {
      get: () => rect,
      set: (next) => {
        rect = next;
        listeners.forEach((l) => l());
      },
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  });
  return store;
}

/** The frame of the store's rectangle, while there is one. */
export function LiveDragFrame({ store, origin }: { store: RectStore; origin?: Point }) {
  const rect = useSyncExternalStore(store.subscribe, store.get);
  return rect ? <DragFrame rect={rect} origin={origin} /> : null;
}

/**
 * The white bar at the bottom of an editor: "取消" and the save action, and
 * "撤销" between them when the editor can take back its last step.
 */
export const EditorBar = memo(function EditorBar({
  saveLabel,
  onCancel,
  onSave,
  onUndo,
  canUndo = false,
}: {
  saveLabel: string;
  onCancel: () => void;
  onSave: () => void;
  onUndo?: () => void;
  canUndo?: boolean;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: space.md + insets.bottom }]}>
      <Button variant="outline" label="取消" onPress={onCancel} />
      {onUndo ? <Button variant="outline" label="撤销" disabled={!canUndo} onPress={onUndo} /> : null}
      <Button label={saveLabel} onPress={onSave} />
    </View>
  );
});

/**
 * The one-line instruction above the image, in the black band over the image
 * box. It takes no touches: the touch layer above it gets them all.
 */
export function EditorHint({ text, note }: { text: string; note?: string }) {
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  return (
    <View
      pointerEvents="none"
      style={[styles.hint, { paddingTop: insets.top, height: insets.top + window.height * 0.1 }]}
    >
      <Text preset="body" style={styles.hintText} numberOfLines={1}>
        {text}
      </Text>
      {note ? (
        <Text preset="detail" style={styles.noteText} numberOfLines={2}>
          {note}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The image box of both editors: the window's width, from 0.1 of its height
 * down to the button bar, and at most 0.8 of the height. It takes part in the
 * editor's column with the bar below it, so the bar never covers the image's
 * bottom strip, whatever the bar's height on a short screen.
 */
export function imageBoxStyle(window: { width: number; height: number }) {
  return { width: window.width, flex: 1, maxHeight: window.height * 0.8, marginTop: window.height * 0.1 };
}

/** A page point of a touch event. */
const pagePoint = (e: GestureResponderEvent): Point => ({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });

const claim = () => true;

/**
 * The touch handlers of an editor's touch layer, to spread on it: it takes
 * every touch, a press starts a drag in `store` (unless `canStart` is false)
 * and a move stretches it. With `onRelease`, lifting the finger hands over the
 * finished drag and clears the store; without it the drag stays as it was left.
 */
export function useDragGesture(
  store: RectStore,
  { canStart = true, onRelease }: { canStart?: boolean; onRelease?: (drag: DragRect) => void } = {},
) {
  const start = useRef<Point | null>(null);
  return {
    onStartShouldSetResponder: claim,
    onMoveShouldSetResponder: claim,
    onResponderGrant: (e: GestureResponderEvent) => {
      if (!canStart) return;
      const p = pagePoint(e);
      start.current = p;
      store.set(dragFrom(p));
    },
    onResponderMove: (e: GestureResponderEvent) => {
      if (start.current) store.set(dragTo(start.current, pagePoint(e)));
    },
    onResponderRelease: onRelease
      ? () => {
          const d = store.get();
          if (d) onRelease(d);
          start.current = null;
          store.set(null);
        }
      : undefined,
  };
}

const styles = StyleSheet.create({
  frame: {
    position: 'absolute',
    borderWidth: size.dragEdge,
    borderStyle: 'dashed',
    borderColor: colors.dragEdge,
    backgroundColor: colors.dragFill,
  },
  // In the editor's column, below the image box, rather than laid over the image.
  bar: {
    marginTop: 'auto',
    alignSelf: 'stretch',
    backgroundColor: colors.background,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingTop: space.md,
  },
  hint: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: inset.md,
  },
  hintText: { color: colors.onDark },
  noteText: { color: colors.onDark, marginTop: space.xxs, opacity: 0.85 },
});

/*
 * Shows the picked screenshots full screen, one to a page, and reports the page in view to its
 * parent, which owns the index. The page changes in two ways: a swipe is reported once the list
 * comes to rest, and `usePagerInput` scrolls the list through `goTo`. Both end in `onIndex`, from
 * which the position in the header is drawn. Pages are exactly one window wide, and the scroll
 * arithmetic depends on that.
 */
import { useCallback, useRef, useState } from 'react';
import { FlatList, Image, Modal, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePagerInput, useScrollRest } from './useScrollRest';
import { Button } from '../ui/Button';
import { Text } from '../ui/Text';
import { colors, inset, space } from '../ui/theme';

type Props = {
  visible: boolean;
  images: string[];
  /**
   * Counted from 0; the header adds 1, so index 2 of three pictures reads "3 / 3".
   */
  index: number;
  onIndex: (index: number) => void;
  onClose: () => void;
  onEdit: () => void;
  /** False while an editor stands above the preview: the keys are its then. */
  inFront: boolean;
};

/** The full-screen preview: one screenshot per page, on black, with the position and the edit action. */
export function ScreenshotPreview({ visible, images, index, onIndex, onClose, onEdit, inFront }: Props) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The window's height is only a first guess: the header takes its share, so the list's own
  // layout gives the real height of a page.
  const [pageHeight, setPageHeight] = useState(window.height);
  const list = useRef<FlatList<string> | null>(null);
  // The list is drawn afresh at each opening; its scrolling element is known once it is mounted.
  const [listNode, setListNode] = useState<unknown>(null);
  // Must stay the same function between draws. React calls a new ref callback with null and then
  // the list again, and as this one sets state, each draw would bring on another. When the preview
  // closes it gets null, which clears the node as well.
  const listRef = useCallback((ref: FlatList<string> | null) => {
    list.current = ref;
    setListNode(ref?.getScrollableNode() ?? null);
  }, []);
  // An offset at rest may be a few points off a page edge, hence the rounding: at a width of 390,
  // an offset of 783 is 2.008 pages and gives index 2.
  const scrollRest = useScrollRest((x) => onIndex(Math.round(x / window.width)));
  usePagerInput({
    node: listNode,
    active: visible && inFront,
    index,
    count: images.length,
    // Reports the new page at once rather than when the scroll ends, so the header does not lag
    // behind.
    goTo: (i) => {
      list.current?.scrollToIndex({ index: i, animated: true });
      onIndex(i);
    },
  });

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.page}>
        <View style={[styles.header, { paddingTop: insets.top + space.sm }]}>
          <Button variant="text" tone="inverse" label="✖️ 关闭" onPress={onClose} hitSlop={8} />
          <Text preset="button" style={styles.position} testID="preview-position">
            {index + 1}
            {' / '}
            {images.length}
          </Text>
          <Button variant="text" tone="inverse" label="✏️ 编辑" onPress={onEdit} hitSlop={8} />
        </View>
        <FlatList
          ref={listRef}
          testID="preview-pages"
          style={styles.list}
          onLayout={(e) => setPageHeight(e.nativeEvent.layout.height)}
          data={images}
          keyExtractor={(uri, i) => `${i}:${uri}`}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={Math.min(index, Math.max(0, images.length - 1))}
          getItemLayout={(_, i) => ({ length: window.width, offset: window.width * i, index: i })}
          renderItem={({ item }) => (
            <View style={{ width: window.width, height: pageHeight }}>
              <Image source={{ uri: item }} style={styles.image} resizeMode="contain" />
            </View>
          )}
          {...scrollRest}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  image: { width: '100%', height: '100%' },
  list: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: inset.lg,
    paddingBottom: space.block,
    backgroundColor: colors.scrim,
  },
  position: { color: colors.onDark },
});

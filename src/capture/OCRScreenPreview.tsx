/*
 * Shows the screenshots as full-width pages of a horizontal list inside a modal. The position
 * belongs to the caller: the list starts at the given index, and once a scroll comes to rest its
 * offset is turned into a page number and reported through onIndex. The caller's new index then
 * returns as a prop and updates the header. Only the measured page height is kept here.
 */
import { useState } from 'react';
import { FlatList, Image, Modal, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../ui/Button';
import { colors, inset, type, vs } from '../ui/theme';
import { useScrollRest } from './OCRScreenPaging';

type Props = {
  visible: boolean;
  images: string[];
  /**
   * Zero-based; the header shows it plus one, and the list takes its starting page from it.
   */
  index: number;
  onIndex: (index: number) => void;
  onClose: () => void;
  /**
   * Carries no index: the caller edits the image at the index it holds itself, which onIndex keeps
   * current.
   */
  onEdit: () => void;
};

/** The full-screen preview: one screenshot per page, on black, with the position and the edit action. */
export function ScreenshotPreview({ visible, images, index, onIndex, onClose, onEdit }: Props) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The window height serves as a first value until the list's onLayout reports its own height,
  // which excludes the header. The image is sized at 100% and needs a page of definite height.
  const [pageHeight, setPageHeight] = useState(window.height);
  // Rounds because a resting offset need not be an exact multiple of the width: at width 390, an
  // offset of 779.5 gives 1.999 and so page 2, where rounding down would report page 1.
  const scrollRest = useScrollRest((x) => onIndex(Math.round(x / window.width)));

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.page}>
        <View style={[styles.header, { paddingTop: insets.top + vs(8) }]}>
          <Button variant="text" tone="inverse" label="✖️ 关闭" onPress={onClose} hitSlop={8} />
          <Text style={styles.position} testID="preview-position">
            {index + 1}
            {' / '}
            {images.length}
          </Text>
          <Button variant="text" tone="inverse" label="✏️ 编辑" onPress={onEdit} hitSlop={8} />
        </View>
        <FlatList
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
    paddingBottom: vs(10),
    backgroundColor: colors.scrim,
  },
  position: { color: colors.onDark, ...type.button },
});

import type { ReactNode } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { COLUMN_WIDTH, colors, inset, radius, space, type } from './theme';

type Props = {
  visible: boolean;
  /** The card's accessible name. */
  label: string;
  /** A dialog that waits for an answer, or an alert that tells something. */
  role?: 'dialog' | 'alert';
  /** The heading drawn at the top; none when undefined. */
  title?: string;
  /** Centred for a form, at the start for a message. */
  titleAlign?: 'center' | 'left';
  animationType?: 'none' | 'fade' | 'slide';
  /** The phone's back action, and on the web Escape. */
  onRequestClose: () => void;
  children: ReactNode;
};

/** A card over the dimmed page, centred. Everything the app asks or tells in a dialog sits in one. */
export function ModalCard({
  visible,
  label,
  role,
  title,
  titleAlign = 'center',
  animationType = 'fade',
  onRequestClose,
  children,
}: Props) {
  return (
    <Modal transparent visible={visible} animationType={animationType} onRequestClose={onRequestClose}>
      <View style={styles.backdrop}>
        <View style={styles.card} role={role} aria-label={label}>
          {title !== undefined ? (
            <Text style={[styles.title, titleAlign === 'center' && styles.centred]} role="heading">
              {title}
            </Text>
          ) : null}
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  // As wide as on a large phone at most, on a wide window too.
  card: {
    width: '82%',
    maxWidth: COLUMN_WIDTH * 0.82,
    backgroundColor: colors.background,
    borderRadius: radius.lg,
    padding: inset.lg,
  },
  title: { ...type.title, color: colors.text, marginBottom: space.sm },
  centred: { textAlign: 'center' },
});

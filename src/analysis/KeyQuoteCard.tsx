import { StyleSheet, View } from 'react-native';

import type { KeyQuote } from '../service/records';
import { wireText } from '../service/wire';
import { Text } from '../ui/Text';
import { colors, inset, space } from '../ui/theme';

/** The result screen quotes with ASCII marks, the history list with Chinese curly ones. */
export type QuoteMarks = 'straight' | 'curly';

const MARKS: Record<QuoteMarks, [string, string]> = {
  straight: ['"', '"'],
  curly: ['“', '”'],
};

/** The label of a key quote's type; anything but the two known values is neutral. */
export function quoteTypeLabel(type: unknown): { text: string; color: string } {
  if (type === 'red_flag') return { text: '⚠️ 红旗', color: colors.danger };
  if (type === 'positive') return { text: '💚 积极', color: colors.success };
  return { text: '中性', color: colors.muted };
}

/** A reply value as text: texts as they are, numbers written out, anything else nothing. */
export const plainText = (value: unknown): string => wireText(value, 'plain');

type Props = { item: KeyQuote; marks: QuoteMarks };

/** One key quote: the line, why it matters, and its type. */
export function KeyQuoteCard({ item, marks }: Props) {
  const [open, close] = MARKS[marks];
  const label = quoteTypeLabel(item.type);
  return (
    <View style={styles.card}>
      <Text preset="quote" style={styles.quote}>
        {open}
        {plainText(item.quote)}
        {close}
      </Text>
      <Text preset="detailLoose" style={styles.why}>
        原因: {plainText(item.why)}
      </Text>
      <Text preset="detail" style={[styles.type, { color: label.color }]}>
        {label.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.background,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderRadius: 10,
    padding: inset.md,
    marginBottom: space.block,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  quote: { fontStyle: 'italic', color: colors.text },
  why: { color: colors.muted, marginTop: space.line },
  type: { fontWeight: '600', marginTop: space.line },
});

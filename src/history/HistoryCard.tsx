import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { readHistoryEntry } from '@/service/readers';

import { localDateTime } from './series';
import { quoteTypeLabel } from '../analysis/KeyQuoteCard';
import type { HistoryEntry, KeyQuote } from '../service/records';
import { Button } from '../ui/Button';
import { Text } from '../ui/Text';
import { colors, inset, radius, space } from '../ui/theme';

type Props = {
  entry: HistoryEntry;
  open: boolean;
  /** Opened, but its details could not be fetched. */
  detailsFailed?: boolean;
  onToggle: (id: HistoryEntry['id']) => void;
  onDelete: (id: HistoryEntry['id']) => void;
};

/**
 * One saved result. Memoised: with hundreds of cards, opening one or deleting
 * one must redraw only the cards whose props changed, so the callbacks the
 * screen passes are stable.
 */
export const HistoryCard = memo(function HistoryCard({
  entry,
  open,
  detailsFailed,
  onToggle,
  onDelete,
}: Props) {
  const item = readHistoryEntry(entry);
  // A page of the history carries what the card shows closed; the rest is fetched when it opens.
  const fetching = !item.hasDetails;
  const chat = shown(item.chat);
  const explanation = shown(item.explanation);
  const reflection = shown(item.selfReflection);
  const quotes = Array.isArray(item.keyQuotes) ? item.keyQuotes.filter(isRecord) : [];

  return (
    <View style={styles.card} testID={`history-card-${String(entry.id)}`}>
      <Text preset="compact" style={styles.headline}>
        {localDateTime(item.savedAt)}
        {' - 喜欢度 '}
        {shown(item.likeScore)}
        {'/10, 风险 '}
        {shown(item.riskScore)}
        {'/100'}
      </Text>
      <Text preset="detailLoose" style={styles.advice}>
        {shown(item.advice)}
      </Text>
      <View style={styles.actions}>
        <Button
          variant="text"
          tone="danger"
          label="删除"
          onPress={() => onDelete(entry.id)}
          hitSlop={6}
          style={styles.action}
        />
        <Button
          variant="text"
          tone="link"
          label={open ? '收起 ▲' : '展开详情 ▼'}
          expanded={open}
          onPress={() => onToggle(entry.id)}
          hitSlop={6}
          style={styles.action}
        />
      </View>
      {open && fetching ? (
        <Text preset="detailLooser" style={styles.detail}>
          {detailsFailed ? '暂时无法获取详情，请稍后重试' : '正在加载详情…'}
        </Text>
      ) : null}
      {open && !fetching ? (
        <View style={styles.details}>
          {chat ? (
            <Text preset="detailLooser" style={styles.detail}>
              {'💬 聊天对话：' + chat}
            </Text>
          ) : null}
          {explanation ? (
            <Text preset="detailLooser" style={styles.detail}>
              {'📝 原因与解释：' + explanation}
            </Text>
          ) : null}
          {reflection ? (
            <Text preset="detailLooser" style={styles.detail}>
              {'🪞 自我觉察：' + reflection}
            </Text>
          ) : null}
          {quotes.length > 0 ? (
            <>
              <Text preset="detailLooser" style={styles.detail}>
                📌 关键对话：
              </Text>
              {quotes.map((q, i) => (
                <QuoteCard key={i} quote={q} />
              ))}
            </>
          ) : null}
        </View>
      ) : null}
    </View>
  );
});

/**
 * A key quote between curly marks, with its bare `why` under it: the result
 * screen's card quotes with straight marks and prefixes "原因: ", so only the
 * type label is shared with it.
 */
function QuoteCard({ quote }: { quote: KeyQuote }) {
  const label = quoteTypeLabel(quote.type);
  return (
    <View style={styles.quote}>
      <Text preset="detail" style={styles.quoteText}>
        {'“' + shown(quote.quote) + '”'}
      </Text>
      {shown(quote.why) ? (
        <Text preset="small" style={styles.why}>
          {shown(quote.why)}
        </Text>
      ) : null}
      <Text preset="small" style={[styles.type, { color: label.color }]}>
        {label.text}
      </Text>
    </View>
  );
}

/** A reply field as text: absent values, and values that are not plain, print as nothing. */
function shown(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';
}

// The service stores whatever the save sent, so an element may be any JSON value.
const isRecord = (v: unknown): v is KeyQuote => typeof v === 'object' && v !== null && !Array.isArray(v);

const styles = StyleSheet.create({
  card: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: inset.md,
    marginBottom: space.block,
    backgroundColor: colors.background,
  },
  headline: { fontWeight: '700', color: colors.text, marginBottom: space.xs },
  advice: { color: colors.muted },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: space.sm,
  },
  // The card is dense: its two actions take no room beyond their labels.
  action: { paddingVertical: 0, paddingHorizontal: 0 },
  details: {
    marginTop: space.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
    paddingTop: space.sm,
  },
  detail: { color: colors.text, marginBottom: space.line },
  quote: {
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: radius.inner,
    padding: inset.sm,
    marginBottom: space.line,
    backgroundColor: colors.pale,
  },
  quoteText: { fontStyle: 'italic', color: colors.text },
  why: { color: colors.muted, marginTop: space.xs },
  type: { marginTop: space.xs },
});

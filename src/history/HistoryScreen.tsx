import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, StyleSheet } from 'react-native';

import { useSession } from '@/account/session';
import type { RootStackParamList } from '@/app/routes';
import { clearAllResults, deleteResult, getHistory, getHistoryEntry } from '@/service/endpoints';
import { tokenSubject } from '@/service/jwt';
import type { HistoryEntry } from '@/service/records';
import { useQuery } from '@/service/useQuery';
import { AccordionSection } from '@/ui/AccordionSection';
import { Button } from '@/ui/Button';
import { showDialog } from '@/ui/notice';
import { Text } from '@/ui/Text';
import { colors, inset, space } from '@/ui/theme';

import { HistoryCard } from './HistoryCard';
import { TrendCharts } from './TrendCharts';

type Props = NativeStackScreenProps<RootStackParamList, 'History'>;

export const LOAD_FAILED = '暂时无法获取历史记录，请稍后重试';

export function HistoryScreen({ navigation }: Props) {
  const { token } = useSession();
  // The subject comes from the token's own claims, not from the stored copy.
  const subject = useMemo(() => (token ? tokenSubject(token) : undefined), [token]);
  // Once per screen: coming back from a screen above does not load again.
  const history = useQuery(async () => {
    if (!token) return [];
    // Without a subject there is no path to ask; that is a failed load.
    if (subject === undefined) throw new Error('token without subject');
    return getHistory(subject, token);
  });
  // One list feeds both the cards and the charts, so they can never disagree.
  const entries = useMemo(() => history.data ?? [], [history.data]);
  const setEntries = history.setData;
  const busy = history.isFetching;
  // The count in the title waits for the load: "（0 条）" while it runs would read as "no history".
  const loading = history.isLoading;
  const loadMessage = history.error === undefined ? undefined : LOAD_FAILED;
  const [listOpen, setListOpen] = useState(false);
  const [openId, setOpenId] = useState<HistoryEntry['id'] | undefined>(undefined);
  // Cards whose details could not be fetched when opened.
  const [detailsFailed, setDetailsFailed] = useState<ReadonlySet<HistoryEntry['id']>>(NONE_FAILED);

  useLayoutEffect(() => {
    navigation.setOptions({ title: '历史分析' });
  }, [navigation]);

  // Read by the stable toggle below, so that opening one card redraws only the cards it changes.
  const seen = useRef({ entries, openId, subject, token });
  useEffect(() => {
    seen.current = { entries, openId, subject, token };
  }, [entries, openId, subject, token]);

  // A page of the history carries what the cards show; an opened card fetches the rest once.
  const handleToggle = useCallback(
    (id: HistoryEntry['id']) => {
      const opening = seen.current.openId !== id;
      setOpenId(opening ? id : undefined);
      const entry = seen.current.entries.find((e) => e.id === id);
      const { subject: sub, token: tok } = seen.current;
      if (!opening || !entry || 'chat_text' in entry || sub === undefined || tok === undefined) return;
      getHistoryEntry(sub, id, tok).then(
        (whole) => {
          setEntries((list) => list?.map((e) => (e.id === id ? { ...e, ...whole } : e)));
          setDetailsFailed((failed) => without(failed, id));
        },
        () => setDetailsFailed((failed) => new Set(failed).add(id)),
      );
    },
    [setEntries],
  );

  // Deletions overlap, so each one filters the lists as they are when it ends.
  const handleDelete = useCallback(
    (id: HistoryEntry['id']) => {
      deleteResult(id).then(
        () => {
          setEntries((list) => list?.filter((e) => e.id !== id));
          setOpenId((current) => (current === id ? undefined : current));
        },
        () => undefined,
      );
    },
    [setEntries],
  );

  const handleClearAll = () => {
    const sub = subject;
    if (sub === undefined) return;
    const clear = () => {
      clearAllResults(sub).then(
        () => {
          setEntries([]);
          setOpenId(undefined);
        },
        () => undefined,
      );
    };
    void showDialog('确认删除', '确定要清除所有历史结果吗？', [
      { text: '取消', style: 'cancel' },
      { text: '确定', style: 'destructive', onPress: clear },
    ]);
  };

  const clearButton =
    entries.length > 0 ? (
      <Button
        variant="text"
        tone="danger"
        label="清除所有"
        onPress={handleClearAll}
        hitSlop={8}
        style={styles.clear}
      />
    ) : null;

  const keyed = useMemo(() => withKeys(entries), [entries]);
  const showCards = listOpen && !busy && entries.length > 0;

  const renderItem = useCallback<ListRenderItem<[string, HistoryEntry]>>(
    ({ item: [, entry] }) => (
      <HistoryCard
        entry={entry}
        open={openId === entry.id}
        detailsFailed={detailsFailed.has(entry.id)}
        onToggle={handleToggle}
        onDelete={handleDelete}
      />
    ),
    [openId, detailsFailed, handleToggle, handleDelete],
  );

  // One list for the whole page, so that only the cards on screen and near it are drawn:
  // the load message and the first section's header above them, the trend section below.
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.body}
      data={showCards ? keyed : EMPTY}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={[openId, detailsFailed]}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
      ListHeaderComponent={
        <>
          {loadMessage ? (
            <Text preset="compact" style={styles.message}>
              {loadMessage}
            </Text>
          ) : null}
          <AccordionSection
            icon="📂"
            title={loading ? '历史分析结果' : `历史分析结果（${entries.length} 条）`}
            rightComponent={clearButton}
            titleMode="wrap"
            open={listOpen}
            onToggle={() => setListOpen((o) => !o)}
          >
            {busy ? (
              <ActivityIndicator size="small" color={colors.primary} />
            ) : entries.length === 0 ? (
              <Text preset="compact" style={styles.empty}>
                暂无历史分析结果
              </Text>
            ) : null}
          </AccordionSection>
        </>
      }
      ListFooterComponent={
        <AccordionSection icon="📈" title="趋势分析" titleMode="wrap">
          <TrendCharts entries={entries} />
        </AccordionSection>
      }
    />
  );
}

const EMPTY: [string, HistoryEntry][] = [];
const NONE_FAILED: ReadonlySet<HistoryEntry['id']> = new Set();

const without = <T,>(set: ReadonlySet<T>, item: T): ReadonlySet<T> => {
  if (!set.has(item)) return set;
  const next = new Set(set);
  next.delete(item);
  return next;
};
const keyOf = ([key]: [string, HistoryEntry]) => key;

/**
 * Keys that stay with their card when others are deleted, so the cards after
 * a deleted one are not rebuilt; a repeated id gets a running number.
 */
function withKeys(entries: HistoryEntry[]): [string, HistoryEntry][] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const id = `${typeof entry.id}:${String(entry.id)}`;
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return [n === 0 ? id : `${id}#${n}`, entry];
  });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { paddingHorizontal: inset.lg, paddingVertical: space.md },
  message: { color: colors.muted, textAlign: 'center', marginBottom: space.block },
  // It sits in the section's header row, which sets the height.
  clear: { paddingVertical: 0, paddingHorizontal: 0 },
  empty: { color: colors.muted, textAlign: 'center', paddingVertical: space.md },
});

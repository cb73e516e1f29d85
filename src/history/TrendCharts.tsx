/*
 * Draws the like scores, the risk scores and the red-flag counts of the saved results as two line
 * charts and a bar chart, one below the other, each in its own sideways scroller. The entries go
 * through buildSeries, which hands back labels, values and axes in one shared order, and one width
 * and height then serve the three charts. memo and useMemo both compare the entries by reference,
 * so a changed history must arrive as a new array; one altered in place would leave the old charts
 * standing.
 */
import { memo, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { BarChart, LineChart } from 'react-native-chart-kit';

import { buildSeries, CHART_CAP, chartWidth, type ValueAxis } from './series';
import type { HistoryEntry } from '../service/records';
import { useFrame } from '../ui/frame';
import { Text } from '../ui/Text';
import { chartColors, colors, radius, type Rgb, size, space } from '../ui/theme';

// The chart kit asks for each colour with the opacity it wants at that use.
const rgba =
  ([r, g, b]: Rgb) =>
  (opacity = 1) =>
    `rgba(${r}, ${g}, ${b}, ${opacity})`;

/**
 * Colours go in as functions of opacity, and propsForDots is added only when a dot stroke is
 * given, so the configuration of the bar chart carries no dot settings.
 */
function chartConfig(rgb: Rgb, dotStroke?: string) {
  return {
    backgroundColor: colors.background,
    backgroundGradientFrom: colors.background,
    backgroundGradientTo: colors.background,
    decimalPlaces: 0,
    color: rgba(rgb),
    labelColor: rgba(chartColors.label),
    style: { borderRadius: radius.xl },
    ...(dotStroke ? { propsForDots: { r: '3', strokeWidth: '1', stroke: dotStroke } } : {}),
  };
}

const likeConfig = chartConfig(chartColors.like, chartColors.likeDot);
const riskConfig = chartConfig(chartColors.risk, chartColors.riskDot);
const flagConfig = chartConfig(chartColors.flags);

/** The three trend charts of the saved results; redrawn only when the entries change. */
export const TrendCharts = memo(function TrendCharts({ entries }: { entries: readonly HistoryEntry[] }) {
  const { width: windowWidth } = useFrame();
  // Does not depend on the window width, so a resize changes the chart width without reading the
  // entries again.
  const series = useMemo(() => buildSeries(entries), [entries]);

  // This return stands below both hooks because React needs the same hooks to run on each render,
  // also when the entries go from some to none.
  if (entries.length === 0)
    return (
      <Text preset="compact" style={styles.empty}>
        暂无趋势数据
      </Text>
    );

  // The like values stand in for the three lists here, as each has one value per shown result;
  // buildSeries has already cut them to CHART_CAP, which bounds the width.
  const width = chartWidth(series.like.length, windowWidth, size.chartStep, size.chartMargin);
  const height = size.chartHeight;
  const line = (data: number[]) => ({ labels: series.labels, datasets: [{ data }] });
  // Each axis starts at 0 and climbs in whole steps to its top: a score is read against its full scale.
  const axis = ({ top, segments }: ValueAxis) => ({ fromZero: true, fromNumber: top, segments });

  return (
    <View>
      <Text preset="body" style={styles.caption}>
        ❤️ 喜欢程度趋势
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="trend-like">
        <LineChart
          data={line(series.like)}
          width={width}
          height={height}
          chartConfig={likeConfig}
          {...axis(series.axes.like)}
          bezier
          style={styles.chart}
        />
      </ScrollView>
      <Text preset="body" style={styles.caption}>
        💔 风险指数趋势
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="trend-risk">
        <LineChart
          data={line(series.risk)}
          width={width}
          height={height}
          chartConfig={riskConfig}
          {...axis(series.axes.risk)}
          bezier
          style={styles.chart}
        />
      </ScrollView>
      <Text preset="body" style={styles.caption}>
        ⚠️ 红旗次数
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="trend-flags">
        <BarChart
          data={line(series.redFlags)}
          width={width}
          height={height}
          chartConfig={flagConfig}
          {...axis(series.axes.redFlags)}
          yAxisLabel=""
          yAxisSuffix=""
          style={styles.chart}
        />
      </ScrollView>
      {series.capped ? (
        <Text preset="small" style={styles.capNote}>{`仅显示最近 ${CHART_CAP} 次`}</Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  empty: { color: colors.muted, textAlign: 'center', paddingVertical: space.md },
  caption: { fontWeight: '600', color: colors.text, marginTop: space.sm, marginBottom: space.line },
  chart: { borderRadius: radius.xl },
  capNote: { color: colors.muted, textAlign: 'center', marginTop: space.line },
});

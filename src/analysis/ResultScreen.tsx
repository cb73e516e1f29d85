/*
 * Shows one analysis record from the route parameters as collapsible sections, followed by the
 * buttons that lead on. readAnalysis picks the fields out of the record, and helpers then reduce
 * them to lists, plain strings or bar fractions, so the sections can draw values of unexpected
 * kinds. The whole view is derived again on each render, with no state of its own. Without a
 * record it shows only an error message.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSession } from '@/account/session';
import type { RootStackParamList } from '@/app/routes';
import { openFeedback } from '@/info/feedbackContact';
import { readAnalysis } from '@/service/readers';
import { isBlankFalseOrZero } from '@/service/wire';
import { AccordionSection } from '@/ui/AccordionSection';
import { Button } from '@/ui/Button';
import { useFrame } from '@/ui/frame';
import { Page } from '@/ui/Page';
import { Text } from '@/ui/Text';
import { colors, inset, size, space } from '@/ui/theme';

import { FeedbackSection } from './FeedbackSection';
import { KeyQuoteCard, plainText } from './KeyQuoteCard';
import { barFraction, keyQuoteList, redFlagList, scoreText } from './resultView';

type Props = NativeStackScreenProps<RootStackParamList, 'Result'>;

export function ResultScreen({ route, navigation }: Props) {
  // The buttons at the bottom take 70% of this width, so a frame 400 wide gives buttons of 280.
  const { width } = useFrame();
  const record = route.params?.result;
  const result = record ? readAnalysis(record) : undefined;
  // Being a guest means having no token in the session; it decides whether the history button is
  // drawn.
  const guest = useSession().token === undefined;

  // Must stay above the early return below: React needs the same hooks in the same order on every
  // render. It also means the error page gets the title.
  useLayoutEffect(() => {
    navigation.setOptions({ title: '分析结果' });
  }, [navigation]);
  if (!result) {
    return (
      <Page fill contentStyle={styles.missing}>
        <Text preset="body" style={styles.missingText}>
          ❌ 无法获取分析结果，请检查网络连接或重试。
        </Text>
      </Page>
    );
  }

  // Filtered before drawing, so a heading's count equals the rows beneath it. For example ['真', 3,
  // null, { a: 1 }] becomes two flags, and the heading says 2.
  const flags = redFlagList(result.redFlags);
  const quotes = keyQuoteList(result.keyQuotes);
  // Where plainText yields an empty string, advice and explanation fall back to a fixed sentence,
  // while the reflection section is left out altogether.
  const advice = plainText(result.advice);
  const explanation = plainText(result.explanation);
  const reflection = plainText(result.selfReflection);

  // Each score goes to the bar and the text separately: 130 of 100 fills the bar, yet the text
  // still reads 130/100. Rows use their index as key because flags may repeat and the texts would
  // then clash. The rating is drawn only for a record with a usable id, which it needs as its
  // reference. Going home resets the stack to a single route, so Back cannot return to this result
  // or to the questionnaire.
  return (
    <Page tail={size.footerClearance} contentStyle={styles.content} showsVerticalScrollIndicator>
      <Text preset="heading" style={styles.heading}>
        💡 分析结果
      </Text>
      <Text preset="caption" style={styles.hint}>
        {'👆 点击各项标题查看详细分析\n👇 向下滑动可查看更多内容'}
      </Text>

      <AccordionSection icon="💗" title="喜欢程度" titleMode="single-line">
        <ScoreBar fraction={barFraction(result.likeScore, 10)} color={colors.likeBar} label="喜欢程度" />
        <Text preset="compact" style={styles.score}>
          {scoreText(result.likeScore, 10)}
        </Text>
      </AccordionSection>
      <AccordionSection icon="🔥" title="关系风险指数" titleMode="single-line">
        <ScoreBar fraction={barFraction(result.riskScore, 100)} color={colors.riskBar} label="关系风险指数" />
        <Text preset="compact" style={styles.score}>
          {scoreText(result.riskScore, 100)}
        </Text>
      </AccordionSection>
      <AccordionSection icon="🚩" title={`红旗行为（${flags.length} 条）`} titleMode="single-line">
        {flags.length === 0 ? (
          <Text preset="paragraph" style={styles.body}>
            无明显红旗行为
          </Text>
        ) : (
          flags.map((flag, i) => (
            <Text key={i} preset="paragraph" style={[styles.body, styles.flag]}>
              • {flag}
            </Text>
          ))
        )}
      </AccordionSection>
      <AccordionSection icon="📢" title="建议" titleMode="single-line">
        <Text preset="paragraph" style={[styles.body, styles.bold]}>
          {advice === '' ? '无建议' : advice}
        </Text>
      </AccordionSection>
      <AccordionSection icon="📝" title="原因与解释" titleMode="single-line">
        <Text preset="paragraph" style={styles.body}>
          {explanation === '' ? '暂无解释' : explanation}
        </Text>
      </AccordionSection>
      {reflection !== '' ? (
        <AccordionSection icon="🪞" title="自我觉察" titleMode="single-line">
          <Text preset="paragraph" style={styles.body}>
            {reflection}
          </Text>
        </AccordionSection>
      ) : null}
      <AccordionSection icon="💬" title={`关键对话（${quotes.length} 条）`} titleMode="single-line">
        {quotes.length === 0 ? (
          <Text preset="paragraph" style={styles.body}>
            暂无关键对话
          </Text>
        ) : (
          quotes.map((q, i) => <KeyQuoteCard key={i} item={q} marks="straight" />)
        )}
      </AccordionSection>

      {!isBlankFalseOrZero(result.id) ? <FeedbackSection analysisId={result.id as number | string} /> : null}

      {!guest ? (
        <Button
          variant="outline"
          label="📂 查看历史分析结果"
          onPress={() => navigation.navigate('History')}
          style={[styles.button, { width: width * 0.7 }]}
        />
      ) : null}
      <Button label="📝 提交反馈" onPress={openFeedback} style={[styles.button, { width: width * 0.7 }]} />
      <Button
        label="🏠 回到首页"
        onPress={() => navigation.reset({ index: 0, routes: [{ name: 'Home' }] })}
        style={[styles.button, { width: width * 0.7 }]}
      />
    </Page>
  );
}

/**
 * Expects a fraction from 0 to 1, which barFraction guarantees by clamping; a larger value would
 * report more than its own maximum to assistive technology.
 */
function ScoreBar({ fraction, color, label }: { fraction: number; color: string; label: string }) {
  // Only the reported value is rounded. A fraction of 0.756 is announced as 76, while the fill is
  // drawn 75.6% wide. The position is given both as aria attributes and as accessibilityValue, so
  // the two must change together.
  return (
    <View
      style={styles.track}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: color }]} />
    </View>
  );
}

/**
 * Track and fill use half the bar's height as radius, which makes their ends round, and the
 * track's hidden overflow keeps a very short fill inside that shape. The button style sets no
 * width because it depends on the frame and is added where the buttons are drawn.
 */
const styles = StyleSheet.create({
  missing: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: inset.message },
  missingText: { color: colors.danger, textAlign: 'center' },
  content: { paddingHorizontal: inset.lg },
  heading: { color: colors.text, marginBottom: space.line },
  hint: { color: colors.muted, marginBottom: space.block },
  body: { color: colors.text, marginBottom: space.xs },
  bold: { fontWeight: '700' },
  flag: { color: colors.danger },
  score: { color: colors.text, marginTop: space.line },
  track: {
    height: size.scoreBar,
    borderRadius: size.scoreBar / 2,
    backgroundColor: colors.lightGrey,
    overflow: 'hidden',
    alignSelf: 'stretch',
  },
  fill: { height: '100%', borderRadius: size.scoreBar / 2 },
  button: { alignSelf: 'center', marginTop: space.md },
});

import type { ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Footer } from './Footer';
import { useInfoLinks } from './infoLinks';
import { Logo } from './Logo';
import { framesScrollWithContent } from './pageFrame';
import { colors, space, vs } from './theme';

type Props = {
  children: ReactNode;
  /** Actions fixed at the bottom edge, above the footer where the footer is fixed too. */
  bar?: ReactNode;
  /** On a tall window: the logo fixed above the scrolling content, or at the top of it. */
  logo?: 'fixed' | 'scrolls';
  /** On a tall window, empty space after the content, so its last button can be scrolled clear of the footer. */
  tail?: number;
  contentStyle?: StyleProp<ViewStyle>;
  showsVerticalScrollIndicator?: boolean;
  testID?: string;
};

/**
 * A page with the wordmark at its top and the footer at its foot. On a tall
 * phone the footer (and by default the logo) stand fixed around the scrolling
 * content; on a short or a wide window, where they would leave the content a
 * strip, the whole page scrolls as one, the footer after the content, and
 * only `bar` stays fixed.
 */
export function Page({
  children,
  bar,
  logo = 'fixed',
  tail,
  contentStyle,
  showsVerticalScrollIndicator,
  testID,
}: Props) {
  const window = useWindowDimensions();
  const openInfo = useInfoLinks();
  const oneScroll = framesScrollWithContent(window);
  const fixedLogo = !oneScroll && logo === 'fixed';

  return (
    <View style={styles.page}>
      {fixedLogo ? <Logo /> : null}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={oneScroll ? styles.grow : null}
        testID={testID}
        showsVerticalScrollIndicator={showsVerticalScrollIndicator}
        keyboardShouldPersistTaps="handled"
      >
        {fixedLogo ? null : <Logo />}
        <View style={contentStyle}>{children}</View>
        {oneScroll ? (
          <>
            <View style={styles.oneScrollTail} />
            <Footer onOpen={openInfo} />
          </>
        ) : tail ? (
          <View style={{ height: tail }} />
        ) : null}
      </ScrollView>
      {bar ? <View style={styles.bar}>{bar}</View> : null}
      {oneScroll ? null : <Footer onOpen={openInfo} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  grow: { flexGrow: 1 },
  // Nothing fixed below the content to scroll clear of: the footer follows it, at the
  // bottom edge when the content is short.
  oneScrollTail: { flexGrow: 1, minHeight: vs(24) },
  // Below the scrolling content, never laid over it.
  bar: { backgroundColor: colors.background, alignItems: 'center', paddingTop: space.sm },
});

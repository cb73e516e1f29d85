import type { ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { DismissKeyboardArea } from './DismissKeyboardArea';
import { Footer } from './Footer';
import { useInfoLinks } from './infoLinks';
import { Logo } from './Logo';
import { framesScrollWithContent } from './pageFrame';
import { colors, space, vs } from './theme';

type Props = {
  children: ReactNode;
  /**
   * `adaptive`: on a tall phone the footer (and by default the logo) stand
   * fixed around the scrolling content, on a short or wide window all scrolls
   * as one. `scrolls`: logo, content and footer scroll as one page on every
   * window, for the pages whose content is a form or a menu.
   */
  frame?: 'adaptive' | 'scrolls';
  /** Actions fixed at the bottom edge, above the footer where the footer is fixed too (adaptive frame). */
  bar?: ReactNode;
  /** On a tall window: the logo fixed above the scrolling content, or at the top of it (adaptive frame). */
  logo?: 'fixed' | 'scrolls';
  /**
   * Empty space at the end of what scrolls: in the adaptive frame on a tall
   * window, so the content's last button can be scrolled clear of the footer;
   * in the scrolling frame after the footer, so a field can be scrolled above
   * the keyboard.
   */
  tail?: number;
  /**
   * Adaptive frame: the content takes all the height that the logo and the
   * footer leave it, so that a short message can stand in the middle of the
   * page (centred by `contentStyle`).
   */
  fill?: boolean;
  /**
   * Scrolling frame: everything centred, and the free space of a short page
   * shared out above and below the content, with the footer on the bottom edge.
   */
  spread?: boolean;
  /** Scrolling frame: a tap outside a text field puts the keyboard away. */
  dismissesKeyboard?: boolean;
  /** Scrolling frame: paddings of the whole column (its top, below a status bar). */
  frameStyle?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  showsVerticalScrollIndicator?: boolean;
  testID?: string;
};

/**
 * A page with the wordmark at its top and the footer at its foot. In the
 * adaptive frame on a tall phone the footer (and by default the logo) stand
 * fixed around the scrolling content; on a short or a wide window, where they
 * would leave the content a strip, the whole page scrolls as one, the footer
 * after the content, and only `bar` stays fixed.
 */
export function Page({
  children,
  frame = 'adaptive',
  bar,
  logo = 'fixed',
  tail,
  fill = false,
  spread = false,
  dismissesKeyboard = false,
  frameStyle,
  contentStyle,
  showsVerticalScrollIndicator,
  testID,
}: Props) {
  const window = useWindowDimensions();
  const openInfo = useInfoLinks();
  const oneScroll = frame === 'scrolls' || framesScrollWithContent(window);
  const fixedLogo = !oneScroll && logo === 'fixed';
  const tailSpace = tail ? <View style={{ height: tail }} /> : null;

  if (frame === 'scrolls') {
    const column = (
      <View style={[spread ? styles.spread : null, frameStyle]}>
        <Logo />
        <View style={contentStyle}>{children}</View>
        <Footer onOpen={openInfo} />
      </View>
    );
    return (
      <View style={styles.page}>
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.grow}
          testID={testID}
          showsVerticalScrollIndicator={showsVerticalScrollIndicator}
          // Taps on the buttons must land while the keyboard is up.
          keyboardShouldPersistTaps="handled"
        >
          {dismissesKeyboard ? <DismissKeyboardArea>{column}</DismissKeyboardArea> : column}
          {tailSpace}
        </ScrollView>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      {fixedLogo ? <Logo /> : null}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={oneScroll || fill ? styles.grow : null}
        testID={testID}
        showsVerticalScrollIndicator={showsVerticalScrollIndicator}
        keyboardShouldPersistTaps="handled"
      >
        {fixedLogo ? null : <Logo />}
        <View style={[fill ? styles.grow : null, contentStyle]}>{children}</View>
        {oneScroll ? (
          <>
            {/* Content that fills the page already keeps the footer on the bottom edge. */}
            {fill ? null : <View style={styles.oneScrollTail} />}
            <Footer onOpen={openInfo} />
          </>
        ) : (
          tailSpace
        )}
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
  // Grows to the window's height, so the free space spreads and the footer rests on the bottom edge.
  spread: { flexGrow: 1, alignItems: 'center', justifyContent: 'space-between' },
  // Nothing fixed below the content to scroll clear of: the footer follows it, at the
  // bottom edge when the content is short.
  oneScrollTail: { flexGrow: 1, minHeight: vs(24) },
  // Below the scrolling content, never laid over it.
  bar: { backgroundColor: colors.background, alignItems: 'center', paddingTop: space.sm },
});

/*
 * Draws the foot shared by pages and handles its three links. Two of them go through the
 * navigation of the screen that holds the footer, and the third hands a mail link to the phone.
 * The component keeps no state: the year and the bottom inset are read again on each draw, so a
 * redraw of the page is enough to bring them up to date.
 */
import { Image, Linking, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SUPPORT_EMAIL } from '../config';
import { useScreenNavigation } from '../app/screenNavigation';
import { colors, hs, inset, ms, space, vs } from './theme';

/**
 * One string joined from three pieces; the space at the end of a piece keeps the words apart.
 */
const DISCLAIMER =
  'The analysis results are meant to support self-reflection and personal growth. They are for information only ' +
  'and are not psychological, legal or medical advice. Please judge and decide for yourself according to your own ' +
  'circumstances.';

/** The foot of a page: title, rights line, disclaimer, links to the information pages, contact. */
export function Footer() {
  // Comes from the surrounding screen, so the footer needs no navigation prop but has to be drawn
  // inside a navigator.
  const navigation = useScreenNavigation();
  // Only the bottom inset is used. It is added to the footer's own padding, so with an inset of 34
  // the last line sits 34 higher than on a phone without one.
  const insets = useSafeAreaInsets();
  // Read on every draw, so a screen redrawn after New Year shows the new year.
  const year = new Date().getFullYear();

  // The press does not wait for the result. The handler on the promise is needed all the same, as
  // a refusal would otherwise surface as an unhandled rejection.
  const openMail = () => {
    // A phone without a mail handler refuses; there is nothing useful to say then.
    Linking.openURL(`mailto:${SUPPORT_EMAIL}`).catch(() => undefined);
  };

  // The bottom padding is set inline because it depends on the inset, which the static styles
  // cannot know. Each link carries its role and name itself, since a `Text` with a press handler
  // is not announced as a link on its own.
  return (
    <View style={[styles.footer, { paddingBottom: vs(10) + insets.bottom }]}>
      <View style={styles.titleRow}>
        <Image source={require('../../assets/logo.png')} style={styles.logo} resizeMode="contain" />
        <Text style={styles.title}>暖屿 - AI 帮你看清关系、看懂自己、看懂对方</Text>
      </View>
      <Text style={styles.small}>© {year} 暖屿. All rights reserved.</Text>
      <Text style={styles.small}>{DISCLAIMER}</Text>
      <View style={styles.links}>
        <Text
          role="link"
          accessibilityRole="link"
          aria-label="《用户数据说明》"
          style={styles.link}
          onPress={() => navigation.navigate('Privacy')}
        >
          《用户数据说明》
        </Text>
        <Text style={styles.separator}>|</Text>
        <Text
          role="link"
          accessibilityRole="link"
          aria-label="《用户指南》"
          style={styles.link}
          onPress={() => navigation.navigate('Guide')}
        >
          《用户指南》
        </Text>
      </View>
      <Text
        role="link"
        accessibilityRole="link"
        aria-label={`Contact: ${SUPPORT_EMAIL}`}
        style={[styles.small, styles.underline]}
        onPress={openMail}
      >
        Contact: {SUPPORT_EMAIL}
      </Text>
    </View>
  );
}

/**
 * `title` may shrink, so that beside the fixed-width logo a long line wraps within the row instead
 * of running past its edge.
 */
const styles = StyleSheet.create({
  footer: {
    alignItems: 'center',
    backgroundColor: colors.transparent,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    paddingTop: space.sm,
    paddingHorizontal: inset.lg,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginBottom: space.xs },
  logo: { width: hs(24), height: hs(24), marginRight: hs(6) },
  title: { fontSize: ms(12), color: colors.text, textAlign: 'center', flexShrink: 1 },
  small: { fontSize: ms(10), color: colors.faint, textAlign: 'center', marginTop: vs(2), lineHeight: ms(14) },
  links: { flexDirection: 'row', alignItems: 'center', marginTop: space.xs },
  link: { fontSize: ms(12), color: colors.link, textDecorationLine: 'underline' },
  separator: { fontSize: ms(12), color: colors.faint, marginHorizontal: hs(6) },
  underline: { textDecorationLine: 'underline' },
});

import { Image, Linking, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SUPPORT_EMAIL } from '../config';
import type { OpenInfoPage } from './infoLinks';
import { TextLink } from './TextLink';
import { colors, hs, inset, ms, space, vs } from './theme';

/**
 * One string joined from three pieces; the space at the end of a piece keeps the words apart.
 */
const DISCLAIMER =
  'The analysis results are meant to support self-reflection and personal growth. They are for information only ' +
  'and are not psychological, legal or medical advice. Please judge and decide for yourself according to your own ' +
  'circumstances.';

type Props = {
  /** Opens an information page; the caller knows how its screens are reached. */
  onOpen: OpenInfoPage;
};

/** The foot of a page: title, rights line, disclaimer, links to the information pages, contact. */
export function Footer({ onOpen }: Props) {
  const insets = useSafeAreaInsets();
  // Read on every draw, so a screen redrawn after New Year shows the new year.
  const year = new Date().getFullYear();

  const openMail = () => {
    // A phone without a mail handler refuses; there is nothing useful to say then.
    Linking.openURL(`mailto:${SUPPORT_EMAIL}`).catch(() => undefined);
  };

  return (
    <View style={[styles.footer, { paddingBottom: vs(10) + insets.bottom }]}>
      <View style={styles.titleRow}>
        <Image source={require('../../assets/logo.png')} style={styles.logo} resizeMode="contain" />
        <Text style={styles.title}>暖屿 - AI 帮你看清关系、看懂自己、看懂对方</Text>
      </View>
      <Text style={styles.small}>© {year} 暖屿. All rights reserved.</Text>
      <Text style={styles.small}>{DISCLAIMER}</Text>
      <View style={styles.links}>
        <TextLink label="《用户数据说明》" style={styles.link} onPress={() => onOpen('Privacy')} />
        <Text style={styles.separator}>|</Text>
        <TextLink label="《用户指南》" style={styles.link} onPress={() => onOpen('Guide')} />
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
  link: { fontSize: ms(12) },
  separator: { fontSize: ms(12), color: colors.faint, marginHorizontal: hs(6) },
  underline: { textDecorationLine: 'underline' },
});

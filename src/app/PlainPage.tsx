/*
 * Centres one title, both ways, on a full-height page in the theme's background colour; it holds
 * no state and takes the text from its caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, ms } from './theme';

/** A page that only shows its title. */
export function PlainPage({ title }: { title: string }) {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  title: { fontSize: ms(18), color: colors.text },
});

import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { colors, hs, inset, ms, space, type, vs } from '../ui/theme';
import { type GuideImage, guideImages } from './guideImages';

/** How much a framed screenshot is enlarged, so its middle fills the frame and its edges are cut off. */
export const FRAME_ZOOM = 1.6;

export function Title({ children }: { children: ReactNode }) {
  return (
    <Text role="heading" style={styles.title}>
      {children}
    </Text>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  return (
    <Text role="heading" style={styles.heading}>
      {children}
    </Text>
  );
}

export function SubHeading({ children }: { children: ReactNode }) {
  return <Text style={styles.subHeading}>{children}</Text>;
}

export function P({ children }: { children: ReactNode }) {
  return <Text style={styles.body}>{children}</Text>;
}

/** A bold run inside body text: a button's label or a key term. */
export function B({ children }: { children: ReactNode }) {
  return <Text style={styles.bold}>{children}</Text>;
}

export function Note({ tone, children }: { tone: 'grey' | 'green'; children: ReactNode }) {
  return (
    <View style={[styles.note, tone === 'grey' ? styles.noteGrey : styles.noteGreen]}>
      <Text style={[styles.body, styles.noteText]}>{children}</Text>
    </View>
  );
}

/** The whole picture at a fixed size, fitted inside its box. */
export function Plain({
  name,
  width,
  height,
  flush = false,
}: {
  name: GuideImage;
  width: number;
  height: number;
  /** Without the vertical margin of the other pictures. */
  flush?: boolean;
}) {
  return (
    <Image
      testID={`guide-image-${name}`}
      source={guideImages[name]}
      resizeMode="contain"
      style={[styles.plain, { width: hs(width), height: vs(height) }, flush && styles.flush]}
    />
  );
}

function Frame({ name, style }: { name: GuideImage; style?: object }) {
  return (
    <View testID={`guide-frame-${name}`} style={[styles.frame, style]}>
      <Image
        testID={`guide-image-${name}`}
        source={guideImages[name]}
        resizeMode="contain"
        style={styles.framedImage}
      />
    </View>
  );
}

/** The middle of a screenshot, enlarged, across the full content width. */
export function Framed({ name }: { name: GuideImage }) {
  return <Frame name={name} style={styles.frameSingle} />;
}

/** Two framed screenshots side by side; `apart` keeps them a little further from each other. */
export function FramedPair({
  left,
  right,
  apart = false,
}: {
  left: GuideImage;
  right: GuideImage;
  apart?: boolean;
}) {
  return (
    <View style={styles.pair}>
      <Frame name={left} style={[styles.frameHalf, apart && styles.apartLeft]} />
      <Frame name={right} style={[styles.frameHalf, apart && styles.apartRight]} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: ms(22),
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
    marginBottom: space.sm,
  },
  heading: {
    fontSize: ms(18),
    fontWeight: '600',
    color: colors.text,
    marginTop: vs(22),
    marginBottom: space.sm,
  },
  subHeading: {
    ...type.body,
    fontWeight: '600',
    color: colors.softText,
    marginTop: space.md,
    marginBottom: space.xs,
  },
  // Body text is deliberately not scaled: long reading text at the phone's own size.
  body: { fontSize: 14, lineHeight: 20, color: colors.text, marginBottom: vs(6) },
  bold: { fontWeight: '700' },
  noteText: { marginBottom: 0 },
  note: {
    borderLeftWidth: hs(4),
    borderRadius: 4,
    paddingVertical: space.sm,
    paddingHorizontal: hs(10),
    marginVertical: vs(6),
  },
  noteGrey: { backgroundColor: colors.noteGrey, borderLeftColor: colors.primary },
  noteGreen: { backgroundColor: colors.noteGreen, borderLeftColor: colors.noteGreenEdge },
  plain: { alignSelf: 'center', marginVertical: vs(10) },
  flush: { marginVertical: 0 },
  frame: {
    height: vs(250),
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.lightGrey,
  },
  frameSingle: { width: '100%', marginVertical: vs(10) },
  frameHalf: { width: '48%' },
  apartLeft: { marginRight: inset.xs },
  apartRight: { marginLeft: inset.xs },
  framedImage: { width: '100%', height: '100%', transform: [{ scale: FRAME_ZOOM }] },
  pair: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: inset.sm,
    marginVertical: vs(10),
  },
});

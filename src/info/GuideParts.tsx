import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  PixelRatio,
  ScrollView,
  type ScrollViewProps,
  StyleSheet,
  View,
} from 'react-native';

import { guideCopies } from './guideCopies';
import type { GuideImage } from './guideImages';
import { takeTurn } from './pictureLoading';
import { containedWidth, sizedCopy } from './sizedCopy';
import { Text } from '../ui/Text';
import { colors, hs, inset, size, space, vs } from '../ui/theme';

/** How much a framed screenshot is enlarged, so its middle fills the frame and its edges are cut off. */
export const FRAME_ZOOM = 1.6;

export function Title({ children }: { children: ReactNode }) {
  return (
    <Text role="heading" preset="heading" style={styles.title}>
      {children}
    </Text>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  return (
    <Text role="heading" preset="subheading" style={styles.heading}>
      {children}
    </Text>
  );
}

export function SubHeading({ children }: { children: ReactNode }) {
  return (
    <Text preset="body" style={styles.subHeading}>
      {children}
    </Text>
  );
}

export function P({ children }: { children: ReactNode }) {
  return (
    <Text preset="guide" style={styles.body}>
      {children}
    </Text>
  );
}

/** A bold run inside body text: a button's label or a key term. */
export function B({ children }: { children: ReactNode }) {
  return <Text style={styles.bold}>{children}</Text>;
}

export function Note({ tone, children }: { tone: 'grey' | 'green'; children: ReactNode }) {
  return (
    <View style={[styles.note, tone === 'grey' ? styles.noteGrey : styles.noteGreen]}>
      <Text preset="guide" style={[styles.body, styles.noteText]}>
        {children}
      </Text>
    </View>
  );
}

/** How far down the page has been in view, in the scroll content's units. */
const SeenTo = createContext(Number.POSITIVE_INFINITY);

/** Pictures start loading this many screen heights before they scroll into view. */
const AHEAD_SCREENS = 0.5;

/**
 * The guide's scrolling page. It tracks how far down the user has looked, so
 * that each picture loads only once it comes into view (or half a screen
 * before), never all of them when the page opens.
 */
export function GuideScroll({ children, ...props }: ScrollViewProps & { children: ReactNode }) {
  const [seenTo, setSeenTo] = useState(0);
  const offset = useRef(0);
  const reach = (top: number, height: number) =>
    setSeenTo((seen) => Math.max(seen, top + height * (1 + AHEAD_SCREENS)));
  const handleLayout = (e: LayoutChangeEvent) => reach(offset.current, e.nativeEvent.layout.height);
  const handleScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
    reach(offset.current, e.nativeEvent.layoutMeasurement.height);
  };
  return (
    <ScrollView
      testID="guide-scroll"
      {...props}
      onLayout={handleLayout}
      onScroll={handleScroll}
      scrollEventThrottle={100}
    >
      <SeenTo.Provider value={seenTo}>{children}</SeenTo.Provider>
    </ScrollView>
  );
}

/**
 * Whether a block of the page (a direct child of the scroll content, so that
 * its layout's top is its place on the page) has come into view.
 */
function useInView(): [boolean, (e: LayoutChangeEvent) => void] {
  const seenTo = useContext(SeenTo);
  const [top, setTop] = useState<number>();
  return [top !== undefined && top < seenTo, (e) => setTop(e.nativeEvent.layout.y)];
}

/**
 * One guide picture: nothing is loaded until it is in view and its drawn width
 * is known; then, in its turn, the narrowest copy that fills that width at the
 * screen's pixel ratio.
 */
function Picture({
  name,
  inView,
  drawnWidth,
  style,
}: {
  name: GuideImage;
  inView: boolean;
  drawnWidth: number | undefined;
  style: object;
}) {
  const [source, setSource] = useState<ImageSourcePropType>();
  const done = useRef<() => void>(undefined);
  const wanted = inView && drawnWidth !== undefined;
  useEffect(() => {
    if (!wanted || drawnWidth === undefined) return;
    const giveBack = takeTurn(() =>
      setSource((chosen) => chosen ?? sizedCopy(guideCopies[name], drawnWidth, PixelRatio.get()).source),
    );
    done.current = giveBack;
    return giveBack;
    // Chosen once: a later layout of the same size must not load the picture again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wanted, name]);
  return (
    <Image
      testID={`guide-image-${name}`}
      source={source}
      resizeMode="contain"
      style={style}
      onLoad={() => done.current?.()}
      onError={() => done.current?.()}
    />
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
  const [inView, handleLayout] = useInView();
  const box = { width: hs(width), height: vs(height) };
  return (
    <View
      testID={`guide-block-${name}`}
      onLayout={handleLayout}
      style={[styles.plain, box, flush && styles.flush]}
    >
      <Picture
        name={name}
        inView={inView}
        drawnWidth={containedWidth(guideCopies[name].aspect, box)}
        style={box}
      />
    </View>
  );
}

function Frame({ name, inView, style }: { name: GuideImage; inView: boolean; style?: object }) {
  const [box, setBox] = useState<{ width: number; height: number }>();
  return (
    <View
      testID={`guide-frame-${name}`}
      style={[styles.frame, style]}
      onLayout={(e) => setBox(e.nativeEvent.layout)}
    >
      <Picture
        name={name}
        inView={inView}
        drawnWidth={box && containedWidth(guideCopies[name].aspect, box) * FRAME_ZOOM}
        style={styles.framedImage}
      />
    </View>
  );
}

/** The middle of a screenshot, enlarged, across the full content width. */
export function Framed({ name }: { name: GuideImage }) {
  const [inView, handleLayout] = useInView();
  return (
    <View testID={`guide-block-${name}`} onLayout={handleLayout} style={styles.single}>
      <Frame name={name} inView={inView} style={styles.frameSingle} />
    </View>
  );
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
  const [inView, handleLayout] = useInView();
  return (
    <View testID={`guide-block-${left}`} style={styles.pair} onLayout={handleLayout}>
      <Frame name={left} inView={inView} style={[styles.frameHalf, apart && styles.apartLeft]} />
      <Frame name={right} inView={inView} style={[styles.frameHalf, apart && styles.apartRight]} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, textAlign: 'center', marginBottom: space.sm },
  heading: { color: colors.text, marginTop: space.section, marginBottom: space.sm },
  subHeading: {
    fontWeight: '600',
    color: colors.softText,
    marginTop: space.md,
    marginBottom: space.xs,
  },
  // Body text is deliberately not scaled: long reading text at the phone's own size.
  body: { color: colors.text, marginBottom: space.line },
  bold: { fontWeight: '700' },
  noteText: { marginBottom: 0 },
  note: {
    borderLeftWidth: size.noteEdge,
    borderRadius: 4,
    paddingVertical: space.sm,
    paddingHorizontal: inset.field,
    marginVertical: space.line,
  },
  noteGrey: { backgroundColor: colors.noteGrey, borderLeftColor: colors.primary },
  noteGreen: { backgroundColor: colors.noteGreen, borderLeftColor: colors.noteGreenEdge },
  plain: { alignSelf: 'center', marginVertical: space.block },
  flush: { marginVertical: 0 },
  frame: {
    height: size.guideFrame,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.lightGrey,
  },
  single: { marginVertical: space.block },
  frameSingle: { width: '100%' },
  frameHalf: { width: '48%' },
  apartLeft: { marginRight: inset.xs },
  apartRight: { marginLeft: inset.xs },
  framedImage: { width: '100%', height: '100%', transform: [{ scale: FRAME_ZOOM }] },
  pair: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: inset.sm,
    marginVertical: space.block,
  },
});

import { useNavigation } from '@react-navigation/native';
import {
  Component,
  type ComponentProps,
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useState,
} from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { GENERIC_FAILURE } from '../service/messages';
import { Button } from '../ui/Button';
import { showNotice } from '../ui/notice';
import { Text } from '../ui/Text';
import { colors, inset, space } from '../ui/theme';

/** What the screen's body shows while its code arrives: the header is the stack's own. */
export function ScreenLoading() {
  return (
    <View style={styles.page} testID="screen-loading">
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="加载中" />
    </View>
  );
}

/** A screen whose code could not be loaded: the general notice, and a way back. */
function LoadFailed({ onBack }: { onBack: () => void }) {
  useEffect(() => {
    void showNotice(GENERIC_FAILURE);
  }, []);
  return (
    <View style={styles.page}>
      <Text preset="body" style={styles.message}>
        {GENERIC_FAILURE}
      </Text>
      <Button label="返回" onPress={onBack} />
    </View>
  );
}

type BoundaryProps = { children: ReactNode; onBack: () => void; onError: () => void };

class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch() {
    this.props.onError();
  }

  render() {
    return this.state.failed ? <LoadFailed onBack={this.props.onBack} /> : this.props.children;
  }
}

export type LazyScreen<C> = C & {
  /** Fetches the screen's code ahead of its first opening; a failure is left to that opening. */
  preload: () => Promise<void>;
};

/**
 * A screen whose code is fetched apart from the first bundle (on the web, its
 * own file of the export): ahead of time by `preload`, or when it first opens.
 * Until it arrives the body shows a spinner under the stack's header; a failed
 * fetch shows the general notice and a way back, and the next opening tries
 * again. Code that is already there is drawn at once: React holds a suspended
 * screen's spinner for at least 300 ms, which a preloaded screen never pays.
 */
export function lazyScreen<M extends Record<K, ComponentType<any>>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<M[K]> {
  type P = ComponentProps<M[K]>;
  let loaded: ComponentType<P> | undefined;
  const fetchScreen = async () => {
    const screen = (await load())[name] as ComponentType<P>;
    loaded = screen;
    return screen;
  };
  const make = () => lazy(async () => ({ default: await fetchScreen() }));
  let Screen = make();

  function LazyScreen(props: P) {
    // Chosen once per opening: switching paths later would remount the screen and lose its state.
    const [ready] = useState(() => loaded);
    const navigation = useNavigation();
    const back = () => {
      if (navigation.canGoBack()) navigation.goBack();
    };
    return (
      <LoadBoundary
        onBack={back}
        onError={() => {
          // React keeps a failed lazy component failed: the next opening gets a new one.
          Screen = make();
        }}
      >
        {ready ? (
          <Loaded screen={ready} props={props} />
        ) : (
          <Suspense fallback={<ScreenLoading />}>
            <Screen {...props} />
          </Suspense>
        )}
      </LoadBoundary>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  LazyScreen.preload = () =>
    fetchScreen().then(
      () => undefined,
      () => undefined,
    );
  return LazyScreen as unknown as LazyScreen<M[K]>;
}

function Loaded<P extends object>({ screen: Screen, props }: { screen: ComponentType<P>; props: P }) {
  return <Screen {...props} />;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    padding: inset.message,
  },
  message: { color: colors.muted, textAlign: 'center', marginBottom: space.lg },
});

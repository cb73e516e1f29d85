import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeScreen } from './HomeScreen';
import { linking } from './linking';
import { LoadingScreen, startPingSettled } from './LoadingScreen';
import type { RootStackParamList } from './routes';
import { screenLayout } from './screenNavigation';
import {
  Guide,
  HistoryScreen,
  LAZY_TITLES,
  OCRScreen,
  preloadScreens,
  PrivacyScreen,
  QuestionnaireScreen,
  ResultScreen,
  TextInputScreen,
} from './screens';
import { AuthScreen } from '../account/AuthScreen';
import { NoticeHost } from '../ui/notice';
import { COLUMN_WIDTH, colors } from '../ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The phone knows its insets before the first frame; a browser's page is
 * measured only after it, and without a first guess the provider would draw
 * nothing in between, a blank frame after the start screen.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/**
 * The screen stack, starting at "Loading", with the notices over it. On the
 * web this is a file of its own, fetched while the start screen is already
 * drawn: the navigator, the sign-in and home screens and what they draw are
 * most of start-up's code.
 */
export function Shell() {
  // The other screens' code is fetched once the ping has its answer, in the start screen's wait:
  // on a slow link it would otherwise hold up the very reply that wait starts from.
  useEffect(() => {
    let live = true;
    void startPingSettled().then(() => {
      if (live) preloadScreens();
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <NavigationContainer linking={linking}>
        {/* On a window wider than a phone the screens stand in a phone-wide column in its middle. */}
        <View style={styles.surround}>
          <View style={styles.column}>
            <Stack.Navigator initialRouteName="Loading" screenLayout={screenLayout}>
              <Stack.Screen name="Loading" component={LoadingScreen} options={{ headerShown: false }} />
              <Stack.Screen name="Auth" component={AuthScreen} options={{ headerShown: false }} />
              <Stack.Screen
                name="Privacy"
                component={PrivacyScreen}
                options={{ title: LAZY_TITLES.Privacy }}
              />
              <Stack.Screen name="Guide" component={Guide} options={{ title: LAZY_TITLES.Guide }} />
              <Stack.Screen name="Home" component={HomeScreen} />
              <Stack.Screen
                name="TextInput"
                component={TextInputScreen}
                options={{ title: LAZY_TITLES.TextInput }}
              />
              <Stack.Screen name="OCR" component={OCRScreen} options={{ title: LAZY_TITLES.OCR }} />
              <Stack.Screen
                name="Questionnaire"
                component={QuestionnaireScreen}
                options={{ title: LAZY_TITLES.Questionnaire }}
              />
              <Stack.Screen name="Result" component={ResultScreen} options={{ title: LAZY_TITLES.Result }} />
              <Stack.Screen
                name="History"
                component={HistoryScreen}
                options={{ title: LAZY_TITLES.History }}
              />
            </Stack.Navigator>
          </View>
        </View>
      </NavigationContainer>
      <NoticeHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  surround: { flex: 1, alignItems: 'center', backgroundColor: colors.pale },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, backgroundColor: colors.background },
});

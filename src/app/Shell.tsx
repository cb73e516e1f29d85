import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { type ComponentType, useEffect } from 'react';

import { linking } from './linking';
import { LoadingScreen } from './LoadingScreen';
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

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The sign-in and home screens come from the first bundle: they share most of
 * what they draw with the other screens, which then need not fetch it again.
 */
export type ShellProps = { auth: ComponentType<any>; home: ComponentType<any> };

/**
 * The screen stack, starting at "Loading".
 * On the web this is a file of its own, fetched while the start screen is
 * already drawn: the navigator and its animations are the largest part of
 * start-up's code.
 */
/** After this, start-up has drawn its screens and the others' code is fetched. */
const PRELOAD_AFTER_MS = 1500;

export function Shell({ auth, home }: ShellProps) {
  useEffect(() => {
    const timer = setTimeout(preloadScreens, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <NavigationContainer linking={linking}>
      <Stack.Navigator initialRouteName="Loading" screenLayout={screenLayout}>
        <Stack.Screen name="Loading" component={LoadingScreen} options={{ headerShown: false }} />
        <Stack.Screen name="Auth" component={auth} options={{ headerShown: false }} />
        <Stack.Screen name="Privacy" component={PrivacyScreen} options={{ title: LAZY_TITLES.Privacy }} />
        <Stack.Screen name="Guide" component={Guide} options={{ title: LAZY_TITLES.Guide }} />
        <Stack.Screen name="Home" component={home} />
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
        <Stack.Screen name="History" component={HistoryScreen} options={{ title: LAZY_TITLES.History }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthScreen } from '../account/AuthScreen';
import { clearAuth } from '../service/identity';
import { HomeScreen } from './HomeScreen';
import { linking } from './linking';
import { LoadingScreen } from './LoadingScreen';
import { NoticeHost } from './notice';
import type { RootStackParamList } from './routes';
import {
  Guide,
  HistoryScreen,
  LAZY_TITLES,
  OCRScreen,
  PrivacyScreen,
  QuestionnaireScreen,
  ResultScreen,
  TextInputScreen,
} from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root: signs out, then shows the screen stack starting at "Loading". */
export default function App() {
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let live = true;
    // Every launch starts signed out. A failed removal must not keep the app blank.
    clearAuth()
      .catch(() => undefined)
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, []);

  if (!ready) return null;

  return (
    <SafeAreaProvider>
      <NavigationContainer linking={linking}>
        <Stack.Navigator initialRouteName="Loading">
          <Stack.Screen name="Loading" component={LoadingScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Auth" component={AuthScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Privacy" component={PrivacyScreen} options={{ title: LAZY_TITLES.Privacy }} />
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
          <Stack.Screen name="History" component={HistoryScreen} options={{ title: LAZY_TITLES.History }} />
        </Stack.Navigator>
      </NavigationContainer>
      <NoticeHost />
    </SafeAreaProvider>
  );
}

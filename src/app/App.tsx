import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthScreen } from '../account/AuthScreen';
import { QuestionnaireScreen } from '../analysis/QuestionnaireScreen';
import { ResultScreen } from '../analysis/ResultScreen';
import { OCRScreen } from '../capture/OCRScreen';
import { TextInputScreen } from '../capture/TextInputScreen';
import { HistoryScreen } from '../history/HistoryScreen';
import { Guide } from '../info/Guide';
import { PrivacyScreen } from '../info/PrivacyScreen';
import { clearAuth } from '../service/identity';
import { HomeScreen } from './HomeScreen';
import { linking } from './linking';
import { LoadingScreen } from './LoadingScreen';
import { NoticeHost } from './notice';
import type { RootStackParamList } from './routes';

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
          <Stack.Screen name="Privacy" component={PrivacyScreen} />
          <Stack.Screen name="Guide" component={Guide} />
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="TextInput" component={TextInputScreen} />
          <Stack.Screen name="OCR" component={OCRScreen} />
          <Stack.Screen name="Questionnaire" component={QuestionnaireScreen} />
          <Stack.Screen name="Result" component={ResultScreen} />
          <Stack.Screen name="History" component={HistoryScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <NoticeHost />
    </SafeAreaProvider>
  );
}

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { render, userEvent } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { SessionProvider } from '@/account/session';
import type { RootStackParamList, RouteName } from '@/app/routes';
import { screenLayout } from '@/app/screenNavigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

const ALL_ROUTES: RouteName[] = [
  'Loading',
  'Auth',
  'Privacy',
  'Guide',
  'Home',
  'TextInput',
  'OCR',
  'Questionnaire',
  'Result',
  'History',
];

/** A route that only shows its name and its parameters, so tests can see where navigation led. */
function Probe({ route }: { route: { name: string; params?: unknown } }) {
  return (
    <Text testID={`route-${route.name}`}>
      {route.name}:{JSON.stringify(route.params ?? null)}
    </Text>
  );
}

/** A screen of route `R`, as the stack renders it. */
export type ScreenOf<R extends RouteName> = ComponentType<NativeStackScreenProps<RootStackParamList, R>>;

/**
 * Renders one screen in a real stack. Every other route shows a probe with
 * its name and params (`route-<Name>`). `user` types and taps as a person does.
 * `token` is the session's token at start-up, as if the store held it (it is
 * not written there: tests that need the store write it themselves).
 */
export function renderScreen<R extends RouteName>(
  name: R,
  component: ScreenOf<R>,
  params?: RootStackParamList[R],
  { token }: { token?: string } = {},
) {
  const user = userEvent.setup();
  const view = render(
    <SessionProvider token={token}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={name} screenLayout={screenLayout}>
          {ALL_ROUTES.map((r) =>
            r === name ? (
              <Stack.Screen
                key={r}
                name={r}
                component={component as ComponentType<object>}
                initialParams={params as never}
              />
            ) : (
              <Stack.Screen key={r} name={r} component={Probe as ComponentType<object>} />
            ),
          )}
        </Stack.Navigator>
      </NavigationContainer>
    </SessionProvider>,
  );
  return { ...view, user };
}

import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './routes';

/**
 * The address path of each screen on the web. None starts with a path of the
 * service's API ("/auth/", "/history/" and the like), which the service
 * serves itself instead of the app's page.
 */
export const SCREEN_PATHS: Record<RouteName, string> = {
  Loading: '',
  Auth: 'sign-in',
  Privacy: 'privacy',
  Guide: 'guide',
  Home: 'home',
  TextInput: 'chat',
  OCR: 'screenshots',
  Questionnaire: 'questionnaire',
  Result: 'result',
  History: 'analysis-history',
};

type AnyState = { index?: number; routes: readonly { name: string }[] };

/** The path of the screen on top: its name only, never its navigation record. */
export function pathOfState(state: AnyState): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  const path = top ? SCREEN_PATHS[top.name as RouteName] : undefined;
  return `/${path ?? ''}`;
}

/**
 * Each screen gets its own address, and the browser's back and forward move
 * through the stack as the header's back control does. React Navigation keeps
 * the screens' records for its history entries in memory only.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: SCREEN_PATHS },
  // A navigation record (a chat, a result) never goes into the address or the
  // browser's history: the path names the screen alone.
  getPathFromState: (state) => pathOfState(state as AnyState),
  // Every load of the page, a reload included, starts at the start screen and
  // signed out, as a launch does; so does a history entry left from before a
  // reload, since the records behind it are gone.
  getStateFromPath: () => undefined,
};

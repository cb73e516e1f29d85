import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, type ReactNode, useContext } from 'react';

import type { RootStackParamList } from './routes';
import { InfoLinksContext } from '../ui/infoLinks';

export type ScreenNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The navigation of the screen that draws a shared page element, handed down
 * by the stack around every screen. Page elements read it here rather than
 * through React Navigation's own hooks, so that the elements and the first
 * screens can be drawn before the navigator's code has arrived (on the web the
 * navigator is a file of its own, see stackShell.web.ts).
 */
export const ScreenNavigationContext = createContext<ScreenNavigation | undefined>(undefined);

/** The surrounding screen's navigation; only elements drawn inside a screen of the stack may ask. */
export function useScreenNavigation(): ScreenNavigation {
  const navigation = useContext(ScreenNavigationContext);
  if (!navigation) throw new Error('useScreenNavigation outside a screen of the stack');
  return navigation;
}

/**
 * The navigator's `screenLayout`: every screen of the stack hands its
 * navigation down this way, and with it how the kit's footers open the
 * information pages.
 */
export function screenLayout({ children, navigation }: { children: ReactNode; navigation: unknown }) {
  const screen = navigation as ScreenNavigation;
  return (
    <ScreenNavigationContext.Provider value={screen}>
      <InfoLinksContext.Provider value={(page) => screen.navigate(page)}>
        {children}
      </InfoLinksContext.Provider>
    </ScreenNavigationContext.Provider>
  );
}

import { createContext, useContext } from 'react';

/** The information pages every footer links to. */
export type InfoPage = 'Privacy' | 'Guide';

/** Opens one of the information pages over the current screen. */
export type OpenInfoPage = (page: InfoPage) => void;

/**
 * How the footer of a page opens the information pages. The kit knows no
 * navigation of its own: the app hands this down around every screen.
 */
export const InfoLinksContext = createContext<OpenInfoPage | undefined>(undefined);

/** The opener the app handed down; only pages drawn inside a screen of the stack may ask. */
export function useInfoLinks(): OpenInfoPage {
  const open = useContext(InfoLinksContext);
  if (!open) throw new Error('useInfoLinks outside a screen of the stack');
  return open;
}

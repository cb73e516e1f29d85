import type { ReactNode } from 'react';

/**
 * On the web the browser itself dismisses the keyboard when a tap lands
 * outside a field. A touchable wrapper here would do harm: react-native-web
 * fires its press for clicks inside the fields too, and dismissing the
 * keyboard there blurs the field that was just focused, so nothing typed
 * arrives. It would also be a Tab stop before the first field.
 */
export function DismissKeyboardArea({ children }: { children: ReactNode }) {
  return children;
}

// Named .tsx like its web sibling: Metro tries every platform variant of one
// extension before the next extension.
import type { ReactNode } from 'react';
import { Keyboard, TouchableWithoutFeedback } from 'react-native';

/**
 * A tap anywhere in `children` outside a text field dismisses the on-screen
 * keyboard. On the phone a text field takes the touch itself, so a tap inside
 * one does not reach this wrapper.
 */
export function DismissKeyboardArea({ children }: { children: ReactNode }) {
  return (
    // Not an accessible element itself, so the content is read item by item, not as one block.
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      {children}
    </TouchableWithoutFeedback>
  );
}

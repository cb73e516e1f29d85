import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
  /** Its accessible name, since what it shows (a picture, say) may not say it. */
  label: string;
  onPress: () => void;
  /** The look is the caller's: a card button is drawn by what it holds. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A button made of its content, like a thumbnail to open. It sets its role and name as `Button` does. */
export function CardButton({ label, onPress, style, children }: Props) {
  return (
    <Pressable role="button" accessibilityRole="button" aria-label={label} onPress={onPress} style={style}>
      {children}
    </Pressable>
  );
}

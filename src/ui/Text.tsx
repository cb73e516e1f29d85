import { Text as RNText, type TextProps } from 'react-native';

import { type } from './theme';

/** A text style of the type tokens; see `type` in the theme. */
export type TextPreset = keyof typeof type;

type Props = TextProps & {
  /**
   * The size, line height and weight, from the type tokens. Without one the
   * text inherits them, as a run inside another text should.
   */
  preset?: TextPreset;
};

/** Text of the app: every size and line height comes from a preset; colour and margins from `style`. */
export function Text({ preset, style, ...rest }: Props) {
  return <RNText {...rest} style={preset ? [type[preset], style] : style} />;
}

import { moderateScale, scale, verticalScale } from 'react-native-size-matters';

/**
 * Layout sizes go through one of these, relative to the library's reference
 * screen (350 × 680 units): widths through `hs`, heights through `vs`, font
 * sizes through `ms`.
 */
export const hs = (size: number): number => scale(size);
export const vs = (size: number): number => verticalScale(size);
export const ms = (size: number, factor = 0.5): number => moderateScale(size, factor);

export const colors = {
  primary: '#7b4bff',
  primaryText: '#ffffff',
  text: '#222222',
  muted: '#888888',
  faint: '#aaaaaa',
  border: '#dddddd',
  divider: '#eeeeee',
  danger: '#e53935',
  success: '#2e7d32',
  link: '#3b6fd8',
  background: '#ffffff',
  pale: '#f6f3ff',
  lightGrey: '#f0f0f0',
} as const;

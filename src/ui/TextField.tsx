import { forwardRef } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colors, inset, radius, space, type } from './theme';

type Props = Omit<TextInputProps, 'placeholderTextColor' | 'aria-label'> & {
  /** The field's accessible name. */
  label: string;
};

/** A bordered text field in the app's type, with the faint placeholder every field uses. */
export const TextField = forwardRef<TextInput, Props>(function TextField({ label, style, ...rest }, ref) {
  return (
    <TextInput
      ref={ref}
      aria-label={label}
      placeholderTextColor={colors.faint}
      style={[styles.field, style]}
      {...rest}
    />
  );
});

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm * 2,
    paddingHorizontal: inset.md,
    paddingVertical: space.sm + space.xs / 2,
    fontSize: type.body.fontSize,
    color: colors.text,
  },
});

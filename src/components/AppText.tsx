import { StyleSheet, Text, type TextProps } from 'react-native';
import { TYPE_SCALE, type TypeSize } from '../theme';

interface AppTextProps extends TextProps {
  /** The step of the type scale the text is drawn in; "body" when not given. */
  size?: TypeSize;
}

/** Text in one of the theme's sizes; its colour, weight and spacing come with the caller's style. */
export function AppText({ size = 'body', style, ...props }: AppTextProps) {
  return <Text {...props} style={[SIZES[size], style]} />;
}

const SIZES = StyleSheet.create(
  Object.fromEntries(Object.entries(TYPE_SCALE).map(([step, fontSize]) => [step, { fontSize }])) as Record<TypeSize, { fontSize: number }>,
);

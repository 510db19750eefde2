/*
 * Assembles a palette in two levels: colours for the screen itself and, under `field`, a set in
 * the shape the form fields take.
 */
import { LightColors, useThemeColors } from '../../theme';
import type { FieldColors } from '../../components/FormField';

/** The sign-in screens are drawn light whatever the theme; only the accent follows it. */
export function useSignInColors() {
  const { primary } = useThemeColors();
  const field: FieldColors = {
    label: LightColors.textSecondary,
    text: LightColors.textPrimary,
    placeholder: LightColors.textPlaceholder,
    icon: LightColors.textPlaceholder,
    background: LightColors.inputBackground,
    border: LightColors.border,
    required: LightColors.danger,
  };
  // Both objects are new on each call, so neither works as a stable effect or memo dependency.
  return {
    primary,
    background: '#FFFFFF',
    text: LightColors.textPrimary,
    secondary: LightColors.textTertiary,
    border: LightColors.border,
    tabTrack: LightColors.borderLight,
    field,
  };
}

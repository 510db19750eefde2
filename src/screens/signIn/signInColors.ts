import { LightColors, useLightAccent } from '../../theme';
import type { FieldColors } from '../../components/FormField';

/** The sign-in screens are drawn light whatever the theme; only the accent follows it, in its light palette's shade. */
export function useSignInColors() {
  const { primary, onPrimary } = useLightAccent();
  const field: FieldColors = {
    label: LightColors.textSecondary,
    text: LightColors.textPrimary,
    placeholder: LightColors.textPlaceholder,
    icon: LightColors.textPlaceholder,
    background: LightColors.inputBackground,
    border: LightColors.border,
    required: LightColors.danger,
  };
  return {
    primary,
    onPrimary,
    text: LightColors.textPrimary,
    secondary: LightColors.textTertiary,
    border: LightColors.border,
    tabTrack: LightColors.borderLight,
    field,
  };
}

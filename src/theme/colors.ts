/** The thirty keys of the light and dark base tables. */
export interface BaseColors {
  background: string;
  card: string;
  inputBackground: string;
  textPrimary: string;
  textSecondary: string;
  textTertiary: string;
  textPlaceholder: string;
  border: string;
  borderLight: string;
  /**
   * The palette function in resolve.ts replaces this and the next three shades with the chosen
   * accent's, so a base table's own values for them never reach a resolved palette.
   */
  primary: string;
  primaryLight: string;
  primaryShadow: string;
  primaryMuted: string;
  /**
   * Stays as the base table has it, white in both schemes. Text that must stay readable on any
   * accent takes `onPrimary`, which is picked by contrast with the accent.
   */
  primaryText: string;
  danger: string;
  dangerBorder: string;
  success: string;
  warning: string;
  warningBorder: string;
  blue: string;
  tabBar: string;
  /**
   * Comes from the accent palette too, and `tabBarActive` is set to the accent's `primary`; the
   * other two tab bar colours stay neutral.
   */
  tabBarBorder: string;
  tabBarActive: string;
  tabBarInactive: string;
  segmentBg: string;
  segmentBorder: string;
  segmentText: string;
  icloudInfoBg: string;
  headerBg: string;
  headerText: string;
}

/** The palette every screen draws with: the base table's neutrals with the chosen accent laid over. */
export interface ThemeColors extends BaseColors {
  /** Text and icons drawn on the accent (`primary`), readable on it whatever the accent and scheme. */
  onPrimary: string;
}

/**
 * Frozen because all light palettes are built by spreading this one table. Cards are lighter than
 * the background here, and `borderLight` is the fainter of the two borders.
 */
export const LightColors: Readonly<BaseColors> = Object.freeze({
  background: '#F5F7FA',
  card: '#FFFFFF',
  inputBackground: '#F9FAFB',
  textPrimary: '#1F2937',
  textSecondary: '#4B5563',
  textTertiary: '#6B7280',
  textPlaceholder: '#9CA3AF',
  border: '#E5E7EB',
  borderLight: '#F3F4F6',
  primary: '#7C5CFC',
  primaryLight: '#8B6FFC',
  primaryShadow: '#6344E0',
  primaryMuted: '#7E72A8',
  primaryText: '#FFFFFF',
  danger: '#EF4444',
  dangerBorder: '#FCA5A5',
  success: '#10B981',
  warning: '#F59E0B',
  warningBorder: '#FDE68A',
  blue: '#007AFF',
  tabBar: '#FFFFFF',
  tabBarBorder: '#E8E4F8',
  tabBarActive: '#7C5CFC',
  tabBarInactive: '#9B95B0',
  segmentBg: '#F3F4F6',
  segmentBorder: '#E5E7EB',
  segmentText: '#6B7280',
  icloudInfoBg: '#F0F7FF',
  headerBg: '#FFFFFF',
  headerText: '#2D2B3D',
});

/**
 * Taken when the scheme is exactly 'dark'; any other value falls to the light table. A new key
 * must be added to both tables, or the `BaseColors` type fails to compile.
 */
export const DarkColors: Readonly<BaseColors> = Object.freeze({
  background: '#000000',
  card: '#1C1C1E',
  inputBackground: '#2C2C2E',
  textPrimary: '#F5F5F7',
  textSecondary: '#D1D1D6',
  textTertiary: '#AEAEB2',
  textPlaceholder: '#636366',
  border: '#38383A',
  borderLight: '#2C2C2E',
  primary: '#8E72FF',
  primaryLight: '#9B83FF',
  primaryShadow: '#7058E6',
  primaryMuted: '#A89CC8',
  primaryText: '#FFFFFF',
  danger: '#FF453A',
  dangerBorder: '#5C2626',
  success: '#30D158',
  warning: '#FFD60A',
  warningBorder: '#5C4813',
  blue: '#0A84FF',
  tabBar: '#1C1C1E',
  tabBarBorder: '#38383A',
  tabBarActive: '#8E72FF',
  tabBarInactive: '#8E8E93',
  segmentBg: '#2C2C2E',
  segmentBorder: '#38383A',
  segmentText: '#AEAEB2',
  icloudInfoBg: '#1A2332',
  headerBg: '#1C1C1E',
  headerText: '#F5F5F7',
});

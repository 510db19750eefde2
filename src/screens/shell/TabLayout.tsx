/*
 * Draws the bottom tab bar with theme colours and one icon renderer per tab. Headers are off by
 * default, and the settings tab alone turns its header on, with its own title and colours.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router/js-tabs';
import { Platform, type ColorValue } from 'react-native';
import { TYPE_SCALE, useThemeColors } from '../../theme';

/**
 * Taken from the icon component's own props, so a misspelled icon name fails the type check.
 */
type IconName = React.ComponentProps<typeof Ionicons>['name'];
const icon = (name: IconName) =>
  function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    // The cast only satisfies the type checker; the colour is passed on unchanged at run time.
    return <Ionicons name={name} color={color as string} size={size} />;
  };

/**
 * Built once as the module loads, so every render of the layout passes the same functions.
 */
const micIcon = icon('mic');
const libraryIcon = icon('library');
const gearIcon = icon('settings');

/** The three main tabs. */
export function TabLayout() {
  const colors = useThemeColors();
  return (
    <Tabs
      screenOptions={{
        tabBarActiveTintColor: colors.tabBarActive,
        tabBarInactiveTintColor: colors.tabBarInactive,
        // The browser has no bottom inset to pad the bar, and CJK labels draw taller than its default line.
        tabBarStyle: [{ backgroundColor: colors.tabBar, borderTopColor: colors.tabBarBorder }, Platform.OS === 'web' && { height: 56, paddingBottom: 6 }],
        tabBarLabelStyle: { fontSize: TYPE_SCALE.micro, lineHeight: 14 },
        headerShown: false,
      }}
    >
      <Tabs.Screen name="index" options={{ title: '芮可', tabBarIcon: micIcon }} />
      <Tabs.Screen name="memories" options={{ title: '记忆', tabBarIcon: libraryIcon }} />
      <Tabs.Screen
        name="settings"
        options={{
          title: '设置',
          tabBarIcon: gearIcon,
          headerShown: true,
          headerTitle: '设置',
          headerStyle: { backgroundColor: colors.headerBg },
          headerTitleStyle: { color: colors.headerText, fontWeight: '600' },
        }}
      />
    </Tabs>
  );
}

import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import type { BottomTabNavigationOptions } from 'expo-router/js-tabs';
import type { ComponentProps } from 'react';
import { type ColorValue, StyleSheet } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';

import { Text } from '@/ui/Text';
import { colors, fonts } from '@/ui/theme';

/** The tab bar's own height; every tab screen keeps this plus the bottom inset free at its end. */
export const TAB_BAR_HEIGHT = 64;
const ACTIVE_TINT = '#2C765D';
const INACTIVE_TINT = '#5B6662';
const HIGHLIGHT = 'rgba(44, 118, 93, 0.1)';
const EDGE_MARGIN = 16;

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The main tabs, in order. */
export const TABS: readonly { name: string; title: string; icon: IconName }[] = [
  { name: 'home', title: 'Início', icon: 'home-outline' },
  { name: 'charge', title: 'Cobrar', icon: 'currency-usd' },
  { name: 'history', title: 'Histórico', icon: 'folder-clock-outline' },
  { name: 'profile', title: 'Perfil', icon: 'account-outline' },
];

function TabLabel({ focused, color, children }: { focused: boolean; color: ColorValue; children: string }) {
  // The focused tab is told by its highlight; its name stays with the tab's accessible label.
  if (focused) return null;
  return <Text style={[styles.label, { color }]}>{children}</Text>;
}

/** The options every tab shares: hidden headers, a bar over the content, the green tints. */
export function tabNavigatorOptions(insets: EdgeInsets): BottomTabNavigationOptions {
  return {
    headerShown: false,
    tabBarActiveTintColor: ACTIVE_TINT,
    tabBarInactiveTintColor: INACTIVE_TINT,
    tabBarActiveBackgroundColor: HIGHLIGHT,
    tabBarLabelPosition: 'below-icon',
    tabBarStyle: [styles.bar, { height: TAB_BAR_HEIGHT + insets.bottom }],
    tabBarLabel: TabLabel,
  };
}

/** One tab's options: its title and icon, and the edge margins of the first and last. */
export function tabScreenOptions(index: number): BottomTabNavigationOptions {
  const tab = TABS[index];
  if (!tab) throw new Error(`No tab at ${index}`);
  return {
    title: tab.title,
    tabBarAccessibilityLabel: tab.title,
    tabBarIcon: ({ focused, color }) => (
      <MaterialCommunityIcons name={tab.icon} size={24} color={color} style={focused ? styles.focusedIcon : undefined} aria-hidden />
    ),
    tabBarItemStyle: [
      styles.item,
      index === 0 && { marginLeft: EDGE_MARGIN },
      index === TABS.length - 1 && { marginRight: EDGE_MARGIN },
    ],
  };
}

const styles = StyleSheet.create({
  // Over the bottom of the screen, not beside the content: the screens keep its room free.
  bar: { position: 'absolute', borderTopWidth: 0, paddingTop: 4, backgroundColor: colors.background, elevation: 0 },
  // The highlight is the item's own background, clipped to the rounded shape.
  item: { height: 56, borderRadius: 14, overflow: 'hidden' },
  label: { fontFamily: fonts.medium, fontSize: 14 },
  focusedIcon: { transform: [{ translateY: 16 }] },
});

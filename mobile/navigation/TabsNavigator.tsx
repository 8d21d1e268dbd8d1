// The bottom tab bar of four tabs, opening on Rate.
import Glyph, { type GlyphName } from '../app/Glyph';
import {
  BottomTabBar,
  createBottomTabNavigator,
  type BottomTabBarProps,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { StyleSheet, Text, View } from 'react-native';
import { useEffect, useMemo } from 'react';
import { useAppSelector } from '../app/hooks';
import { DANGER } from '../app/theme';
import { badgeText, unreadConversations } from '../screens/conversations/unread';
import {
  ConversationsScreen,
  MyPhotosScreen,
  preloadTabs,
  RateScreen,
  SettingsScreen,
} from './screens';
import { palette } from './palette';
import { screenOnView } from './ScreenOnView';
import type { AppNavigation, TabParamList, TabRouteName } from './types';
import { useNavigation } from '@react-navigation/native';

type IconName = GlyphName;

interface TabEntry {
  name: TabRouteName;
  label: string;
  icon: IconName;
  testID: string;
}

/**
 * The order matters twice: it is meant to match the bar, and TabsNavigator picks entries by index,
 * so tabs[1] has to stay MyPhotos. Moving an entry without its Tab.Screen would give a screen
 * another tab's label, icon and testID. The satisfies clause checks each entry against TabEntry
 * while as const keeps the literal names.
 */
const tabs = [
  { name: 'Rate', label: 'Rate', icon: 'images', testID: 'tab-rate' },
  { name: 'MyPhotos', label: 'My Photos', icon: 'bar-chart', testID: 'tab-myphotos' },
  {
    name: 'Conversations',
    label: 'Conversations',
    icon: 'chatbubbles',
    testID: 'tab-conversations',
  },
  { name: 'Settings', label: 'Settings', icon: 'settings', testID: 'tab-settings' },
] as const satisfies readonly TabEntry[];

const Tab = createBottomTabNavigator<TabParamList>();

function optionsFor(tab: TabEntry): BottomTabNavigationOptions {
  return {
    title: tab.label,
    tabBarAccessibilityLabel: tab.label,
    tabBarButtonTestID: tab.testID,
    // The navigator passes the tint from screenOptions as color: the primary colour for the chosen
    // tab, black for the others. Only the icon follows it, since the label sets its own colour.
    tabBarIcon: ({ color, size }) => <Glyph name={tab.icon} color={color} size={size} />,
    // Small text in the main colour, or in the tab bar's inactive grey, is too faint to read
    // (below 4.5 : 1 on white): the label stays black and the chosen tab's is bold under its
    // coloured icon. The icons take the bar's own colours: an icon needs only 3 : 1, which the
    // inactive grey gives.
    tabBarLabel: ({ focused }) => (
      <Text style={[styles.label, focused && styles.focusedLabel]}>{tab.label}</Text>
    ),
  };
}

/**
 * The Conversations tab with the number of conversations that have unread messages, read out with
 * its name ("Conversations, 2 unread"). The badge comes after the name, as it is read, and is
 * drawn over the icon's corner when the label is below it.
 */
function conversationsOptions(tab: TabEntry, unread: number): BottomTabNavigationOptions {
  const options = optionsFor(tab);
  if (unread === 0) return options;
  return {
    ...options,
    tabBarAccessibilityLabel: `${tab.label}, ${unread} unread`,
    tabBarLabel: ({ focused, position }) => (
      <View style={position === 'beside-icon' ? styles.besideIcon : undefined}>
        {/* The space keeps name and count two words for whoever reads the tab's text. */}
        <Text style={[styles.label, focused && styles.focusedLabel]}>{`${tab.label} `}</Text>
        <View
          testID={`${tab.testID}-badge`}
          style={[styles.badge, position === 'below-icon' ? styles.overIcon : styles.afterLabel]}
        >
          <Text style={styles.badgeText}>{badgeText(unread)}</Text>
        </View>
      </View>
    ),
  };
}

const screenOptions: BottomTabNavigationOptions = {
  headerShown: false,
  tabBarActiveTintColor: palette.primary.normal,
};

/** The bar is the app's navigation landmark for screen readers. */
function TabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation" aria-label="Tabs">
      <BottomTabBar {...props} />
    </View>
  );
}

/**
 * Returns an element instead of passing TabBar itself, because the navigator calls tabBar as a
 * plain function; this way TabBar stays a component of its own.
 */
const renderTabBar = (props: BottomTabBarProps) => <TabBar {...props} />;

/**
 * The service said, in a refresh, that the account has yet to agree to what is in force (its
 * terms changed while the app was open): nothing of the tabs is used before it has.
 */
function useAskedAgain(): void {
  const navigation = useNavigation<AppNavigation>();
  const asked = useAppSelector(
    (state) =>
      typeof state.user.accessToken === 'string' &&
      (state.user.adultConfirmed === false || state.user.termsAccepted === false),
  );
  useEffect(() => {
    // As a sign-in does: the screen alone, nothing to go back to.
    if (asked) navigation.reset({ index: 0, routes: [{ name: 'Consent' }] });
  }, [asked, navigation]);
}

export default function TabsNavigator() {
  useEffect(preloadTabs, []);
  useAskedAgain();
  const unread = useAppSelector((state) => unreadConversations(state.conversations));
  const conversations = useMemo(() => conversationsOptions(tabs[2], unread), [unread]);
  return (
    <Tab.Navigator
      initialRouteName="Rate"
      screenOptions={screenOptions}
      screenLayout={screenOnView}
      tabBar={renderTabBar}
    >
      <Tab.Screen name="Rate" component={RateScreen} options={optionsFor(tabs[0])} />
      <Tab.Screen name="MyPhotos" component={MyPhotosScreen} options={optionsFor(tabs[1])} />
      <Tab.Screen name="Conversations" component={ConversationsScreen} options={conversations} />
      <Tab.Screen name="Settings" component={SettingsScreen} options={optionsFor(tabs[3])} />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 10, color: palette.black, textAlign: 'center' },
  focusedLabel: { fontWeight: '700' },
  besideIcon: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    // Dark enough for white text at 4.5 : 1 (the library's own red is not).
    backgroundColor: DANGER,
  },
  overIcon: { position: 'absolute', bottom: '100%', left: '50%', marginLeft: 6, marginBottom: 12 },
  afterLabel: { marginLeft: 6 },
  badgeText: { color: palette.white, fontSize: 11, lineHeight: 14, fontWeight: '700' },
});

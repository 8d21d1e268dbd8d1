// The bottom tab bar of four tabs, opening on Rate.
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  createBottomTabNavigator,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import RateScreen from '../screens/voting/RateScreen';
import MyPhotosScreen from '../screens/myphotos/MyPhotosScreen';
import ConversationsScreen from '../screens/conversations/ConversationsScreen';
import SettingsScreen from '../screens/account/SettingsScreen';
import { palette } from './palette';
import type { TabParamList, TabRouteName } from './types';

type IconName = ComponentProps<typeof Ionicons>['name'];

interface TabEntry {
  name: TabRouteName;
  label: string;
  icon: IconName;
  testID: string;
}

export const tabs = [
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
    tabBarLabel: tab.label,
    tabBarAccessibilityLabel: tab.label,
    tabBarButtonTestID: tab.testID,
    tabBarIcon: ({ color, size }) => <Ionicons name={tab.icon} color={color} size={size} />,
  };
}

const screenOptions: BottomTabNavigationOptions = {
  headerShown: false,
  tabBarActiveTintColor: palette.primary.normal,
};

export default function TabsNavigator() {
  return (
    <Tab.Navigator initialRouteName="Rate" screenOptions={screenOptions}>
      <Tab.Screen name="Rate" component={RateScreen} options={optionsFor(tabs[0])} />
      <Tab.Screen name="MyPhotos" component={MyPhotosScreen} options={optionsFor(tabs[1])} />
      <Tab.Screen
        name="Conversations"
        component={ConversationsScreen}
        options={optionsFor(tabs[2])}
      />
      <Tab.Screen name="Settings" component={SettingsScreen} options={optionsFor(tabs[3])} />
    </Tab.Navigator>
  );
}

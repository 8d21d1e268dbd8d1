// The stack of every route, opening on SignUp; no stack screen has a header.
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import {
  BlockedMembersScreen,
  ConsentScreen,
  ConversationScreen,
  IntroScreen,
  LogInScreen,
  PhotoScreen,
  ResetPasswordScreen,
  SignUpScreen,
} from './screens';
import { screenOnView } from './ScreenOnView';
import TabsNavigator from './TabsNavigator';
import type { RootStackParamList } from './types';

/**
 * Made once at module level: creating it inside the component would give a new navigator type on
 * each render, remounting the screens and losing their state. The type parameter makes the
 * compiler reject a `Stack.Screen` name absent from `RootStackParamList`.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Applies to all the routes, since none passes `options` of its own; a screen that needs a title
 * or a way back must draw it itself.
 */
const screenOptions: NativeStackNavigationOptions = { headerShown: false };

export default function RootStack() {
  // `screenLayout` wraps every screen's content in `screenOnView`, so a route added here gets it
  // too.
  return (
    <Stack.Navigator
      initialRouteName="SignUp"
      screenOptions={screenOptions}
      screenLayout={screenOnView}
    >
      <Stack.Screen name="SignUp" component={SignUpScreen} />
      <Stack.Screen name="LogIn" component={LogInScreen} />
      <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} />
      <Stack.Screen name="Intro" component={IntroScreen} />
      <Stack.Screen name="Consent" component={ConsentScreen} />
      <Stack.Screen name="Photo" component={PhotoScreen} />
      <Stack.Screen name="Conversation" component={ConversationScreen} />
      <Stack.Screen name="BlockedMembers" component={BlockedMembersScreen} />
      <Stack.Screen name="TabsNavigator" component={TabsNavigator} />
    </Stack.Navigator>
  );
}

// Settings: gender and preference take effect at once; email, password and first name are sent
// together by Save; Log Out forgets the account on this device.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppDispatch, useAppSelector, useRestored } from '../../app/hooks';
import type { UserRecord } from '../../app/records';
import { palette } from '../../navigation/palette';
import type { SettingsScreenProps } from '../../navigation/types';
import { updateUser } from '../../service/operations';
import SettingRow, { type PickerOption } from './components/SettingRow';
import WideButton from './components/WideButton';
import { logOut as logOutOperation } from './operations';

const genderOptions: readonly PickerOption<'male' | 'female'>[] = [
  { label: 'Male', value: 'male' },
  { label: 'Female', value: 'female' },
];

const showOptions: readonly PickerOption<'females' | 'males'>[] = [
  { label: 'Females', value: 'females' },
  { label: 'Males', value: 'males' },
];

interface FormState {
  email: string;
  password: string;
  firstName: string;
}

const fromUser = (user: UserRecord): FormState => ({
  email: user.email ?? '',
  password: '',
  firstName: user.firstName ?? '',
});

export default function SettingsScreen({ navigation }: SettingsScreenProps) {
  const dispatch = useAppDispatch();
  const user = useAppSelector((state) => state.user);
  const restored = useRestored();
  // The placeholders of the sign-up and log-in forms; the plain input would draw them black,
  // like a value.
  const placeholderColor = useTheme().colors.onSurfaceVariant;

  // Filled once, at the first showing with the user record known (a reload straight into the
  // tab draws before the stored record is back); typed text is never overwritten.
  const filled = useRef(restored);
  const [form, setForm] = useState<FormState>(() =>
    restored ? fromUser(user) : { email: '', password: '', firstName: '' },
  );
  useEffect(() => {
    if (filled.current || !restored) return;
    filled.current = true;
    setForm(fromUser(user));
  }, [restored, user]);

  const setField = (field: keyof FormState) => (text: string) =>
    setForm((current) => ({ ...current, [field]: text }));

  const handleSavePress = () => {
    updateUser(
      user,
      { email: form.email, password: form.password, firstName: form.firstName },
      dispatch,
    );
  };

  const logOut = () => {
    dispatch(logOutOperation(navigation));
  };

  return (
    <SafeAreaView style={styles.screen} testID="settings-screen" edges={['top']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SettingRow
          title="My Gender"
          badge={user.gender === 'male' ? 'male' : 'female'}
          options={genderOptions}
          value={user.gender}
          onChange={(gender) => updateUser(user, { gender }, dispatch)}
          testID="settings-gender"
        />
        <SettingRow
          title="Preference"
          badge={user.show === 'males' ? 'male' : 'female'}
          options={showOptions}
          value={user.show}
          onChange={(show) => updateUser(user, { show }, dispatch)}
          testID="settings-show"
        />
        <View style={styles.form}>
          <TextInput
            testID="settings-email"
            accessibilityLabel="Email"
            placeholder="Email"
            placeholderTextColor={placeholderColor}
            value={form.email}
            onChangeText={setField('email')}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            style={styles.input}
          />
          <TextInput
            testID="settings-password"
            accessibilityLabel="Password"
            placeholder="Password"
            placeholderTextColor={placeholderColor}
            value={form.password}
            onChangeText={setField('password')}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
          />
          <TextInput
            testID="settings-first-name"
            accessibilityLabel="First Name"
            placeholder="First Name"
            placeholderTextColor={placeholderColor}
            value={form.firstName}
            onChangeText={setField('firstName')}
            autoCorrect={false}
            style={styles.input}
          />
          <WideButton
            testID="settings-save"
            accessibilityLabel="Save"
            onPress={handleSavePress}
            style={styles.save}
          >
            Save
          </WideButton>
        </View>
      </ScrollView>
      <View style={styles.footer}>
        <WideButton testID="settings-logout" accessibilityLabel="Log Out" onPress={logOut}>
          Log Out
        </WideButton>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { paddingTop: 8, paddingBottom: 24 },
  form: { paddingHorizontal: 16, paddingTop: 20 },
  input: {
    height: 48,
    marginBottom: 12,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 6,
    borderColor: palette.grayPlus,
    backgroundColor: palette.gray,
    color: palette.black,
    fontSize: 16,
  },
  save: { marginTop: 8 },
  footer: { paddingHorizontal: 16, paddingVertical: 12 },
});

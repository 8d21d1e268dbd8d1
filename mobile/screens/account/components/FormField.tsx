// One input of a form held in the store's form slice: its value, its touched mark (set on the
// first blur) and, once touched, the first failing check's message right-aligned under it.
import { memo, useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';
import {
  changeField,
  selectVisibleFieldError,
  touchField,
  type FieldCheck,
  type FormName,
} from '../../../app/form';
import { useAppDispatch, useAppSelector } from '../../../app/hooks';
import { palette } from '../../../navigation/palette';

export interface FormFieldProps {
  form: FormName;
  /**
   * Key of both the value and the touched mark within `form`. It is an open string, so the types
   * don't catch a misspelt name; it would read as an empty, untouched field.
   */
  field: string;
  checks: readonly FieldCheck[];
  placeholder: string;
  testID: string;
  secureTextEntry?: boolean;
  keyboardType?: 'default' | 'email-address' | 'number-pad';
}

function FormField({
  form,
  field,
  checks,
  placeholder,
  testID,
  secureTextEntry,
  keyboardType,
}: FormFieldProps) {
  const dispatch = useAppDispatch();
  const { colors } = useTheme();
  // A form without an entry in the store yet reads as '', which keeps the input controlled. The
  // selector gives a plain string, so typing in another field doesn't redraw this one through it.
  const value = useAppSelector((state) => state.form[form]?.values[field] ?? '');
  const touched = useAppSelector((state) => state.form[form]?.touched[field] === true);
  const message = useAppSelector((state) => selectVisibleFieldError(state, form, field, checks));

  const onChangeText = useCallback(
    (text: string) => dispatch(changeField(form, field, text)),
    [dispatch, form, field],
  );
  const onBlur = useCallback(() => {
    // One mark is enough: later blurs dispatch nothing while `touched` is true.
    if (!touched) dispatch(touchField(form, field));
  }, [dispatch, form, field, touched]);

  // `message` drives both the error outline and the text below, so the two appear and go together.
  return (
    <View style={styles.field}>
      <TextInput
        testID={testID}
        accessibilityLabel={placeholder}
        mode="outlined"
        placeholder={placeholder}
        value={value}
        onChangeText={onChangeText}
        onBlur={onBlur}
        error={message !== undefined}
        autoCapitalize="none"
        autoCorrect={false}
        secureTextEntry={secureTextEntry}
        keyboardType={keyboardType}
        outlineColor={palette.grayPlus}
        activeOutlineColor={palette.primary.normal}
        style={styles.input}
      />
      {message !== undefined && (
        <Text testID={`${testID}-error`} style={[styles.message, { color: colors.error }]}>
          {message}
        </Text>
      )}
    </View>
  );
}

/**
 * CredentialFields passes fixed strings and the shared check lists, so its own redraws don't reach
 * the inputs; a check list written inline would be new at each draw and undo that.
 */
export default memo(FormField);

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginBottom: 12 },
  input: { backgroundColor: palette.gray },
  message: { marginTop: 4, textAlign: 'right', fontSize: 13 },
});

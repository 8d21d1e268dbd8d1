// The email and password inputs that the "login" and "signup" forms share.
import type { FormName } from '../../../app/form';
import { credentialChecks } from '../validation';
import FormField from './FormField';

/**
 * `form` picks the form in the store and prefixes the test ids, as in `signup-email`. The sign-up
 * screen tests the same checks before it submits, so messages and submit follow the same rules.
 */
export default function CredentialFields({ form }: { form: FormName }) {
  return (
    <>
      <FormField
        form={form}
        field="email"
        checks={credentialChecks.email}
        placeholder="Email"
        keyboardType="email-address"
        testID={`${form}-email`}
      />
      <FormField
        form={form}
        field="password"
        checks={credentialChecks.password}
        placeholder="Password"
        secureTextEntry
        testID={`${form}-password`}
      />
    </>
  );
}

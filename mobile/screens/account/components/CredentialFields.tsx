// The email and password inputs that the "login" and "signup" forms share; sign-up takes a new
// password, log-in any that an account may hold.
import { loginChecks, signUpChecks } from '../validation';
import FormField from './FormField';

export default function CredentialFields({ form }: { form: 'login' | 'signup' }) {
  const checks = form === 'login' ? loginChecks : signUpChecks;
  return (
    <>
      <FormField
        form={form}
        field="email"
        checks={checks.email}
        placeholder="Email"
        keyboardType="email-address"
        testID={`${form}-email`}
      />
      <FormField
        form={form}
        field="password"
        checks={checks.password}
        placeholder="Password"
        secureTextEntry
        testID={`${form}-password`}
      />
    </>
  );
}

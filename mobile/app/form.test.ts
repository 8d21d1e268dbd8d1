/*
 * Drives the form slice through a real store: actions change, touch or reset a named form, and
 * selectors read back its values, marks and errors. Each test makes its own store, so no form
 * state carries over. The checks are defined here and handed to the selectors, as a screen would
 * do.
 */
import {
  changeField,
  resetForm,
  selectFieldError,
  selectFormValues,
  selectIsValid,
  selectTouched,
  selectVisibleFieldError,
  touchField,
  type FieldCheck,
} from './form';
import { makeStore } from './store';

const required: FieldCheck = (value) => (value ? undefined : 'Required');
/**
 * A field never changed reads as undefined, so that is ruled out before the length; exactly six
 * characters pass.
 */
const atLeast6: FieldCheck = (value) =>
  value !== undefined && value.length >= 6 ? undefined : 'Must be 6 characters or more';
/**
 * Order matters: the first failing check gives the message, so a missing password reports
 * 'Required' and not its length.
 */
const checks = { email: [required], password: [required, atLeast6] };

describe('form state', () => {
  it('keeps values and touched marks per form name', () => {
    const store = makeStore();
    store.dispatch(changeField('login', 'email', 'a@b.c'));
    store.dispatch(touchField('login', 'email'));
    store.dispatch(changeField('signup', 'password', 'secret'));
    const state = store.getState();
    expect(selectFormValues(state, 'login')).toEqual({ email: 'a@b.c' });
    expect(selectTouched(state, 'login')).toEqual({ email: true });
    expect(selectFormValues(state, 'signup')).toEqual({ password: 'secret' });
    // Changing a value does not mark the field as touched.
    expect(selectTouched(state, 'signup')).toEqual({});
  });

  it('gives stable empty records for a form never used, so selectors do not redraw', () => {
    const state = makeStore().getState();
    // Compares identity, not content: both forms must yield the same object, since a fresh one per
    // call would look like a change to a subscribed component.
    expect(selectFormValues(state, 'login')).toBe(selectFormValues(state, 'signup'));
    expect(selectTouched(state, 'login')).toEqual({});
  });

  it('resets one form and leaves the other', () => {
    const store = makeStore();
    store.dispatch(changeField('login', 'email', 'a'));
    store.dispatch(changeField('signup', 'email', 'b'));
    store.dispatch(resetForm('login'));
    expect(selectFormValues(store.getState(), 'login')).toEqual({});
    expect(selectFormValues(store.getState(), 'signup')).toEqual({ email: 'b' });
  });

  // In the second row 'abc' passes the first check but has three characters, so only the length
  // message remains and the form is invalid.
  it.each([
    [{}, 'Required', 'Required', false],
    [{ email: 'a@b.c', password: 'abc' }, undefined, 'Must be 6 characters or more', false],
    [{ email: 'a@b.c', password: 'abcdef' }, undefined, undefined, true],
  ])(
    'derives errors and validity from the checks: %j',
    (values, emailError, passwordError, valid) => {
      const store = makeStore();
      for (const [field, value] of Object.entries(values)) {
        store.dispatch(changeField('signup', field, value));
      }
      const state = store.getState();
      expect(selectFieldError(state, 'signup', 'email', checks.email)).toBe(emailError);
      expect(selectFieldError(state, 'signup', 'password', checks.password)).toBe(passwordError);
      expect(selectIsValid(state, 'signup', checks)).toBe(valid);
    },
  );

  it('shows a field error only once the field was touched', () => {
    const store = makeStore();
    expect(
      selectVisibleFieldError(store.getState(), 'login', 'email', checks.email),
    ).toBeUndefined();
    // Touching adds no value, so the email is still undefined and the error that was hidden now
    // shows.
    store.dispatch(touchField('login', 'email'));
    expect(selectVisibleFieldError(store.getState(), 'login', 'email', checks.email)).toBe(
      'Required',
    );
  });
});

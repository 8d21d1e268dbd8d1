// Form state of our own (values and touched marks per form name); validity is derived by
// selectors from the field checks that each screen passes in, so the checks stay with the
// screens and the slice stays plain data.
import type { UnknownAction } from '@reduxjs/toolkit';

export type FormName = 'login' | 'signup' | (string & {});

/** A field check: the message to show, or undefined when the value passes. */
export type FieldCheck = (value: string | undefined) => string | undefined;

export type FormValues = Readonly<Record<string, string | undefined>>;
export type FormTouched = Readonly<Record<string, boolean | undefined>>;

export interface FormEntry {
  values: FormValues;
  touched: FormTouched;
}

export type FormState = Readonly<Record<string, FormEntry | undefined>>;

const FORM_CHANGE = 'form/CHANGE';
const FORM_TOUCH = 'form/TOUCH';
const FORM_RESET = 'form/RESET';

export const changeField = (form: FormName, field: string, value: string) =>
  ({ type: FORM_CHANGE, payload: { form, field, value } }) as const;
/** Marks a field as touched; screens dispatch it on the field's first blur. */
export const touchField = (form: FormName, field: string) =>
  ({ type: FORM_TOUCH, payload: { form, field } }) as const;
export const resetForm = (form: FormName) => ({ type: FORM_RESET, payload: { form } }) as const;

const EMPTY_VALUES: FormValues = Object.freeze({});
const EMPTY_TOUCHED: FormTouched = Object.freeze({});
const EMPTY_ENTRY: FormEntry = Object.freeze({ values: EMPTY_VALUES, touched: EMPTY_TOUCHED });

const initialForm: FormState = {};

function payloadOf(action: UnknownAction): Record<string, unknown> | undefined {
  const payload = (action as { payload?: unknown }).payload;
  return payload !== null && typeof payload === 'object'
    ? (payload as Record<string, unknown>)
    : undefined;
}

export function form(state: FormState = initialForm, action: UnknownAction): FormState {
  if (action.type !== FORM_CHANGE && action.type !== FORM_TOUCH && action.type !== FORM_RESET) {
    return state;
  }
  const payload = payloadOf(action);
  const name = payload?.form;
  if (typeof name !== 'string' || name === '__proto__') return { ...state };
  const entry = state[name] ?? EMPTY_ENTRY;
  const field = payload?.field;
  switch (action.type) {
    case FORM_CHANGE:
      if (typeof field !== 'string' || field === '__proto__') return { ...state };
      return {
        ...state,
        [name]: {
          ...entry,
          values: { ...entry.values, [field]: String(payload?.value ?? '') },
        },
      };
    case FORM_TOUCH:
      if (typeof field !== 'string' || field === '__proto__') return { ...state };
      return { ...state, [name]: { ...entry, touched: { ...entry.touched, [field]: true } } };
    default:
      return { ...state, [name]: EMPTY_ENTRY };
  }
}

interface WithForm {
  form: FormState;
}

export const selectFormValues = (state: WithForm, name: FormName): FormValues =>
  state.form[name]?.values ?? EMPTY_VALUES;

export const selectTouched = (state: WithForm, name: FormName): FormTouched =>
  state.form[name]?.touched ?? EMPTY_TOUCHED;

/** The message of the first check in the list that `value` fails; undefined when it passes all. */
export function firstFailure(
  checks: readonly FieldCheck[],
  value: string | undefined,
): string | undefined {
  for (const check of checks) {
    const message = check(value);
    if (message !== undefined) return message;
  }
  return undefined;
}

/** The first failing check's message for the field's current value, touched or not. */
export function selectFieldError(
  state: WithForm,
  name: FormName,
  field: string,
  checks: readonly FieldCheck[],
): string | undefined {
  return firstFailure(checks, selectFormValues(state, name)[field]);
}

/** The message to show under an input: only once the field has been touched. */
export function selectVisibleFieldError(
  state: WithForm,
  name: FormName,
  field: string,
  checks: readonly FieldCheck[],
): string | undefined {
  return selectTouched(state, name)[field]
    ? selectFieldError(state, name, field, checks)
    : undefined;
}

/** True when every listed field passes all of its checks. */
export function selectIsValid(
  state: WithForm,
  name: FormName,
  checksByField: Readonly<Record<string, readonly FieldCheck[]>>,
): boolean {
  return Object.entries(checksByField).every(
    ([field, checks]) => selectFieldError(state, name, field, checks) === undefined,
  );
}

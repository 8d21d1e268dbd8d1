// The alert for a failed request: the service's own `error` text when it answered, else the
// connection message. It never throws, whatever it is given.
import { showAlert } from '../platform/alert';
import { failureOf } from './request';

export const CONNECTION_MESSAGE =
  "Couldn't connect to Glimmervote. Please check your internet connection.";

function errorText(body: unknown): string {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return '';
  const text = (body as { error?: unknown }).error;
  return typeof text === 'string' ? text : '';
}

/** What a failed request tells the user: the service's own text, or the connection message. */
export function requestErrorText(failure: unknown): string {
  const known = failureOf(failure);
  // An answer without a readable text (a proxy's 502 page, an empty 500, a captive portal's
  // page) tells the user no more than no answer at all.
  const text = known?.kind === 'status' ? errorText(known.body) : '';
  return text.trim() !== '' ? text : CONNECTION_MESSAGE;
}

export function reportRequestError(failure: unknown): void {
  showAlert('', requestErrorText(failure));
}

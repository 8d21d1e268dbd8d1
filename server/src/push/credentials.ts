// The two secrets push notices need: Google's service-account file (FCM) and Apple's `.p8` key
// (APNs). Errors name what is wrong, never a part of the file: it holds a private key.
import { createPrivateKey, type KeyObject } from 'node:crypto';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** PEM, PKCS #8. */
  privateKey: string;
  privateKeyId: string | null;
  /** Where the signed assertion is exchanged for an access token. */
  tokenUri: string;
}

class CredentialsError extends Error {
  override name = 'CredentialsError';
}

function field(json: Record<string, unknown>, name: string): string {
  const value = json[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new CredentialsError(`the service-account file has no "${name}"`);
  }
  return value;
}

/** The fields of a service-account JSON file as the Google Cloud console downloads it. */
export function readServiceAccount(text: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new CredentialsError('the service-account file is not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new CredentialsError('the service-account file is not a JSON object');
  }
  const record = json as Record<string, unknown>;
  if (record.type !== undefined && record.type !== 'service_account') {
    throw new CredentialsError(
      'the file is not a service-account key ("type" is not "service_account")',
    );
  }
  const account: ServiceAccount = {
    projectId: field(record, 'project_id'),
    clientEmail: field(record, 'client_email'),
    privateKey: field(record, 'private_key'),
    privateKeyId: typeof record.private_key_id === 'string' ? record.private_key_id : null,
    tokenUri: field(record, 'token_uri'),
  };
  try {
    const key = createPrivateKey(account.privateKey);
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
  } catch {
    throw new CredentialsError('the service account\'s "private_key" is not an RSA private key');
  }
  try {
    const uri = new URL(account.tokenUri);
    if (uri.protocol !== 'https:' && uri.protocol !== 'http:') throw new Error('scheme');
  } catch {
    throw new CredentialsError('the service account\'s "token_uri" is not an address');
  }
  return account;
}

/** Apple's token signing key: an EC P-256 private key in a PKCS #8 PEM file. */
export function readApnsKey(text: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new CredentialsError('the key file is not a private key in PEM form (.p8)');
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new CredentialsError('the key is not an EC P-256 key as Apple issues them');
  }
  return key;
}

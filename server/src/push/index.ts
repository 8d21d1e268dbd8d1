// The push senders the settings allow, and the worker that uses them.
import fs from 'node:fs';
import type { PushConfig } from '../config.ts';
import { ApnsSender } from './apns.ts';
import { readApnsKey, readServiceAccount } from './credentials.ts';
import { FcmSender } from './fcm.ts';
import type { PushChannel, PushSender } from './sender.ts';

export type { PushChannel, PushSender } from './sender.ts';
export { PushWorker, type PushLog } from './worker.ts';

/** A sender per configured channel; the files were checked when the settings were read. */
export function createSenders(config: PushConfig): Partial<Record<PushChannel, PushSender>> {
  const senders: Partial<Record<PushChannel, PushSender>> = {};
  if (config.fcm) {
    senders.fcm = new FcmSender({
      account: readServiceAccount(fs.readFileSync(config.fcm.credentialsFile, 'utf8')),
      apiUrl: config.fcm.apiUrl,
    });
  }
  if (config.apns) {
    senders.apns = new ApnsSender({
      key: readApnsKey(fs.readFileSync(config.apns.keyFile, 'utf8')),
      keyId: config.apns.keyId,
      teamId: config.apns.teamId,
      topic: config.apns.topic,
      origin: config.apns.origin,
      ca: config.apns.caFile ? fs.readFileSync(config.apns.caFile, 'utf8') : null,
    });
  }
  return senders;
}

/** Says once, at start, which phones get no notices and why. */
export function announceChannels(
  senders: Partial<Record<PushChannel, PushSender>>,
  log: { info(message: string): void },
): void {
  if (!senders.fcm && !senders.apns) {
    log.info(
      'push notices are off: neither FCM_CREDENTIALS nor an APNs key (APNS_KEY_FILE) is set',
    );
  } else if (!senders.fcm) {
    log.info('push notices to Android phones are off: FCM_CREDENTIALS is not set');
  } else if (!senders.apns) {
    log.info('push notices to iPhones are off: APNS_KEY_FILE is not set');
  }
}

// Rows become answers here, field by field: nothing of a row reaches a client by accident.
import {
  ErrorBody,
  type Conversation,
  type Member,
  type PhotoRecord,
  type PhotoVariant,
  type User,
  type UserFields,
} from '@glimmervote/contract';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MemberRow } from '../repositories/conversations.ts';
import type { OwnPhotoRow, VoteTally } from '../repositories/photos.ts';
import type { UserRow } from '../repositories/users.ts';
import type { SignedIn } from '../services/accounts.ts';
import type { Admission } from '../services/admission.ts';
import type { ConversationView } from '../services/conversations.ts';
import { sizedFiles } from '../storage/index.ts';

/** Every refusal has the one error body. */
export const refusals = { '4xx': ErrorBody, '5xx': ErrorBody } as const;

/**
 * The user's fields; `admission` tells whether the terms in force were accepted, `pushToken` is
 * the asking session's own, when it has one.
 */
export function userFields(
  row: UserRow,
  admission: Pick<Admission, 'termsAccepted'>,
  pushToken: string | null = null,
): UserFields {
  const fields: UserFields = {
    _id: row.id,
    email: row.email,
    didIntro: row.did_intro === 1,
    didRate: row.did_rate === 1,
    emailConfirmed: row.email_confirmed === 1,
    adultConfirmed: row.adult_confirmed_at !== null,
    termsAccepted: admission.termsAccepted(row),
  };
  if (row.first_name !== null) fields.firstName = row.first_name;
  if (row.gender === 'male' || row.gender === 'female') fields.gender = row.gender;
  if (row.show === 'males' || row.show === 'females') fields.show = row.show;
  if (pushToken !== null) fields.fcmToken = pushToken;
  return fields;
}

export function authUser(signedIn: SignedIn, admission: Pick<Admission, 'termsAccepted'>): User {
  return { ...userFields(signedIn.user, admission), accessToken: signedIn.accessToken };
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Where people reach this service: photo addresses and the documents' pages start with it. */
export function publicOrigin(request: FastifyRequest): string {
  const configured = request.server.services.config.publicUrl;
  if (configured) return configured;
  const host = HOST.test(request.host) ? request.host : `${request.server.services.config.host}`;
  return `${request.protocol}://${host}`;
}

/**
 * Where photo addresses start: `PHOTO_PUBLIC_URL` where a CDN or the bucket serves them, else
 * the service's own `/photos/`.
 */
export function photoBase(request: FastifyRequest): string {
  return request.server.services.config.photoPublicUrl ?? `${publicOrigin(request)}/photos`;
}

function photoUrl(base: string, fileName: string): string {
  return `${base}/${fileName}`;
}

/** A photo's addresses: its JPEG, and every width it has when it has variants. */
export function photoAddresses(
  base: string,
  fileName: string,
  variantWidths: string | null,
): { url: string; variants?: PhotoVariant[] } {
  const url = photoUrl(base, fileName);
  const files = sizedFiles({ file_name: fileName, variant_widths: variantWidths });
  if (files.length === 0) return { url };
  return { url, variants: files.map(({ width, name }) => ({ width, url: photoUrl(base, name) })) };
}

export function photoRecord(base: string, row: OwnPhotoRow, tally?: VoteTally): PhotoRecord {
  const wins = tally?.wins ?? 0;
  const losses = tally?.losses ?? 0;
  return {
    _id: row.id,
    ...photoAddresses(base, row.file_name, row.variant_widths),
    category: row.category,
    rating: row.rating,
    rd: row.rd,
    vol: row.vol,
    // One entry per vote received; nothing in it tells who voted.
    voters: [
      ...Array.from({ length: wins }, () => ({ won: true })),
      ...Array.from({ length: losses }, () => ({ won: false })),
    ],
    author: row.author_id,
  };
}

/** Another user as conversations show them: only these fields, whatever the row holds. */
export function member(base: string, row: MemberRow): Member {
  const shown: Member = { _id: row.id };
  if (row.first_name !== null) shown.firstName = row.first_name;
  if (row.gender === 'male' || row.gender === 'female') shown.gender = row.gender;
  if (row.best_photo !== null) {
    shown.bestPhoto = photoAddresses(base, row.best_photo, row.best_photo_variants);
  }
  return shown;
}

export function conversation(photos: string, view: ConversationView): Conversation {
  const members = new Map(view.members.map((row) => [row.id, member(photos, row)]));
  const shown = (row: MemberRow): Member => members.get(row.id) ?? member(photos, row);
  return {
    _id: view.conversation.id,
    members: view.members.map(shown),
    messages: view.messages.map(({ row, author }) => ({
      _id: row.id,
      text: row.text,
      createdAt: new Date(row.created_at).toISOString(),
      author: shown(author),
    })),
  };
}

/** Answers smaller than this go out as they are: compressing them would hardly gain. */
const COMPRESS_FROM_BYTES = 1024;
// A kept answer is sent many times: each encoding of it is made once, and goes with it.
const encodings = new WeakMap<Buffer, Map<string, Buffer>>();

/** The encoding to send, from the client's Accept-Encoding: brotli first, then gzip. */
function encodingFor(accepted: string | undefined): 'br' | 'gzip' | null {
  if (!accepted) return null;
  const weights = new Map<string, number>();
  for (const part of accepted.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    weights.set(name.trim() === 'x-gzip' ? 'gzip' : name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function encoded(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  let known = encodings.get(body);
  if (!known) encodings.set(body, (known = new Map()));
  let out = known.get(encoding);
  if (!out) {
    // The quality the compression plugin uses for answers made per request.
    out =
      encoding === 'br'
        ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
        : zlib.gzipSync(body);
    known.set(encoding, out);
  }
  return out;
}

/**
 * JSON bytes made already by the answer's schema go out as they are, not serialized again, and
 * compressed when the client asks, once per answer that is sent again and again.
 */
export function sendJson(request: FastifyRequest, reply: FastifyReply, body: Buffer): FastifyReply {
  reply.type('application/json; charset=utf-8');
  const encoding =
    body.length >= COMPRESS_FROM_BYTES ? encodingFor(request.headers['accept-encoding']) : null;
  if (!encoding) return reply.send(body);
  return reply
    .header('vary', 'accept-encoding')
    .header('content-encoding', encoding)
    .send(encoded(body, encoding));
}

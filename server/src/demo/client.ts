// Demo people use the service through its public paths, in process, exactly as the app does.
import { API_PREFIX, uploadParts } from '@glimmervote/contract';
import type { FastifyInstance } from 'fastify';
import { inProcessClientAddress } from '../inProcessClients.ts';

// Each demo person is a client of its own, at an in-process client's address.
export const demoClientAddress = inProcessClientAddress;

export class DemoRequestError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    const text =
      typeof body === 'object' && body !== null && 'error' in body
        ? String((body as { error: unknown }).error)
        : 'no readable answer';
    super(`${path} answered ${status}: ${text}`);
    this.name = 'DemoRequestError';
  }
}

export interface Answer {
  status: number;
  body: unknown;
}

function parse(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return null;
  }
}

export class DemoClient {
  constructor(private readonly app: FastifyInstance) {}

  /** POSTs JSON and returns any answer; only a failure to answer at all throws. */
  async post(path: string, body: object, token?: string, remoteAddress?: string): Promise<Answer> {
    const response = await this.app.inject({
      method: 'POST',
      url: API_PREFIX + path,
      payload: body as Record<string, unknown>,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(remoteAddress ? { remoteAddress } : {}),
    });
    return { status: response.statusCode, body: parse(response.payload) };
  }

  /** Like `post`, but any answer other than 2xx throws. */
  async call<T>(path: string, body: object, token?: string, remoteAddress?: string): Promise<T> {
    const answer = await this.post(path, body, token, remoteAddress);
    if (answer.status < 200 || answer.status > 299) {
      throw new DemoRequestError(path, answer.status, answer.body);
    }
    return answer.body as T;
  }

  /** A multipart upload with the parts in the app's order. */
  async upload<T>(
    path: string,
    fields: Record<Exclude<(typeof uploadParts)[number], 'photo'>, string>,
    photo: Buffer,
    token: string,
    remoteAddress?: string,
  ): Promise<T> {
    const form = new FormData();
    for (const name of uploadParts) {
      if (name === 'photo') {
        form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo');
      } else {
        form.append(name, fields[name]);
      }
    }
    // The platform's own encoder writes the multipart body and its boundary.
    const encoded = new Response(form);
    const response = await this.app.inject({
      method: 'POST',
      url: API_PREFIX + path,
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': encoded.headers.get('content-type') ?? 'multipart/form-data',
      },
      ...(remoteAddress ? { remoteAddress } : {}),
    });
    const body = parse(response.payload);
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new DemoRequestError(path, response.statusCode, body);
    }
    return body as T;
  }

  /** The picture at a photo's address, as the app's image view would load it. */
  async picture(url: string, token?: string, remoteAddress?: string): Promise<Buffer> {
    // The address names this service (its public origin may differ); its path is what counts.
    const { pathname } = new URL(url, 'http://localhost');
    const response = await this.app.inject({
      method: 'GET',
      url: pathname,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(remoteAddress ? { remoteAddress } : {}),
    });
    if (response.statusCode !== 200) {
      throw new DemoRequestError(pathname, response.statusCode, parse(response.payload));
    }
    return response.rawPayload;
  }
}

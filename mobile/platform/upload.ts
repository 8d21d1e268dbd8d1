// Sending a photo upload. On the phones by fetch, which says nothing of how much has gone, so
// the upload card shows no figure there.
export interface Sent {
  status: number;
  text: string;
  /** The answer's Retry-After, where it said when to ask again. */
  retryAfter?: string | null;
}

/** POSTs `form`; rejects when no answer came (no connection, cut off, past `timeoutMs`). */
export async function sendForm(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  timeoutMs: number,
  _onProgress?: (fraction: number) => void,
): Promise<Sent> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: form,
      signal: controller.signal,
    });
    return { status: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

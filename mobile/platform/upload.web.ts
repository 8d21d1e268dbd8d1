// Sending a photo upload. In the browser by XMLHttpRequest, the one way that reports how much of
// the body has gone, for the upload card's progress.
export interface Sent {
  status: number;
  text: string;
  /** The answer's Retry-After, where it said when to ask again. */
  retryAfter?: string | null;
}

/** POSTs `form`; rejects when no answer came (no connection, cut off, past `timeoutMs`). */
export function sendForm(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  timeoutMs: number,
  onProgress?: (fraction: number) => void,
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.timeout = timeoutMs;
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
    }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    const failed = () => reject(new Error('The upload got no answer.'));
    xhr.onerror = failed;
    xhr.ontimeout = failed;
    xhr.onabort = failed;
    xhr.send(form);
  });
}

/** How much of a request body has gone out, as the browser counts it. */
export type UploadProgress = (sent: number, total: number) => void;

export interface PlainReply {
  readonly status: number;
  readonly text: string;
}

/**
 * Posts `body` with XMLHttpRequest, the one browser request that reports its upload as it goes
 * (fetch reports nothing until the reply). The body and headers are those fetch would send; a
 * request that gets no reply rejects as fetch does.
 */
export function postWatchingUpload(
  url: string,
  headers: Readonly<Record<string, string>>,
  body: string,
  onUpload: UploadProgress,
): Promise<PlainReply> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    request.withCredentials = true;
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onUpload(event.loaded, event.total);
    });
    request.addEventListener('load', () => resolve({ status: request.status, text: request.responseText }));
    for (const end of ['error', 'abort', 'timeout'] as const) {
      request.addEventListener(end, () => reject(new TypeError(`The request ended without a reply (${end})`)));
    }
    request.send(body);
  });
}

/**
 * Whether `url` is on the page's own origin. Only there is the upload watched: a listener on the
 * upload makes a request to another origin ask the server's leave first (a CORS preflight), which
 * an operator's server need not answer, and the phone build, whose endpoint is always elsewhere,
 * sends through its native HTTP, which reports no upload progress anyway.
 */
export function onOwnOrigin(url: string, location: Location | undefined = globalThis.location): boolean {
  if (!location) return false;
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

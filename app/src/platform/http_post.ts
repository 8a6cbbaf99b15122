/** What the server answered, before any decoding. */
export interface TransportReply {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export type SendPost = (
  url: string,
  headers: Record<string, string>,
  body: string,
) => Promise<TransportReply>;

/** The part of a platform's fetch that a POST of a form needs. */
type Fetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; credentials: 'omit' },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** One POST through the given fetch, read to the end as bytes; no time limit, no retries, no cookies. */
export function postThrough(fetch: Fetch): SendPost {
  return async (url, headers, body) => {
    const response = await fetch(url, { method: 'POST', headers, body, credentials: 'omit' });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  };
}

import type { SendPost } from './http_transport_types';

/** One POST, read to the end as bytes; no time limit, no retries, no cookies. */
export const sendPost: SendPost = async (url, headers, body) => {
  const response = await fetch(url, { method: 'POST', headers, body, credentials: 'omit' });
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
};

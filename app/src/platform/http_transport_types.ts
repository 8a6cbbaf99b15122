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

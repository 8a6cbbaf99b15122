import type { TransportReply } from '../platform/http_post';
import { sendPost } from '../platform/http_transport';
import { ServerBaseAddress } from '../settings';
import { ConnectionFailure, FormatFailure } from './failures';

export type FormFields = ReadonlyArray<readonly [string, string]>;

/** A reply as it arrived: its status at once, its body decoded only when a caller reads it. */
export interface Reply {
  status: number;
  /** The body as text by its charset; fails with a format failure when it is not such text. */
  text(): string;
}

const formContentType = 'application/x-www-form-urlencoded; charset=utf-8';
const hexDigits = '0123456789ABCDEF';
const utf8 = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

function percentEncode(text: string): string {
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += '+';
    else encoded += '%' + hexDigits[byte >> 4] + hexDigits[byte & 0x0f];
  }
  return encoded;
}

/**
 * The form body: UTF-8, then letters, digits and - . _ ~ as they are, a blank as "+", every other
 * byte as %XX. URLSearchParams and encodeURIComponent both treat ~ * ! ' ( ) otherwise.
 */
export function encodeForm(fields: FormFields): string {
  return fields.map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`).join('&');
}

function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name?.trim().toLowerCase() !== 'charset') continue;
    return rest
      .join('=')
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return undefined;
}

const utf8Labels = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const asciiLabels = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us']);

function decodeSingleBytes(bytes: Uint8Array, highest: number, charset: string): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    const chunk = bytes.subarray(start, start + 8192);
    const high = chunk.findIndex((byte) => byte > highest);
    if (high >= 0) {
      throw new FormatFailure(`The reply holds the byte ${chunk[high]} that is not ${charset}`);
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatFailure('The reply is not valid UTF-8');
  }
}

/**
 * The body as text by the charset that the content type names: UTF-8, ISO-8859-1 or US-ASCII,
 * decoded by hand where TextDecoder would read windows-1252; any other named charset is read as
 * ISO-8859-1. A reply that names no charset is read as UTF-8, the encoding of JSON, and as
 * ISO-8859-1 when it is not valid UTF-8, so that an unnamed body decodes as it always did.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === undefined) {
    try {
      return decodeUtf8(bytes);
    } catch {
      return decodeSingleBytes(bytes, 0xff, 'ISO-8859-1');
    }
  }
  if (utf8Labels.has(charset)) return decodeUtf8(bytes);
  if (asciiLabels.has(charset)) return decodeSingleBytes(bytes, 0x7f, 'US-ASCII');
  return decodeSingleBytes(bytes, 0xff, 'ISO-8859-1');
}

/** The address of a script: the base address followed directly by the script's path. */
export function scriptAddress(scriptPath: string): string {
  return new URL(ServerBaseAddress + scriptPath).href;
}

/** Posts the form fields to a script and reads the whole reply, leaving its body undecoded. */
export async function postForm(scriptPath: string, fields: FormFields): Promise<Reply> {
  let reply: TransportReply;
  try {
    reply = await sendPost(
      scriptAddress(scriptPath),
      { 'content-type': formContentType },
      encodeForm(fields),
    );
  } catch (error) {
    throw new ConnectionFailure(error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }
  return { status: reply.status, text: () => decodeBody(reply.bytes, reply.contentType) };
}

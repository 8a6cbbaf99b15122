import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export interface Settings {
  /** Interface to listen on. */
  host: string;
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  /** PostgreSQL connection address; when absent the embedded SQLite file is used. */
  databaseUrl: string | undefined;
  /** The SQLite file, relative to the working directory unless absolute. */
  sqliteFile: string;
  /** Password of the demo user when the demo hospital is seeded; random when absent. */
  demoPassword: string | undefined;
  /** Certificate and key for HTTPS; plain HTTP when absent. */
  tls: TlsFiles | undefined;
  /** A session ends after this many days without use. */
  sessionLifetimeDays: number;
  /** How many of the newest scans the scan log script returns. */
  scanLogLength: number;
  /** The address the web app is built for and printed at start, ending in "/". */
  publicAddress: string;
  /** The maker's web page that the app's footer opens. */
  makerWebAddress: string;
  /** The web build served at "/". */
  webRoot: string | undefined;
  /** Fastify log level. */
  logLevel: string;
}

export class SettingsError extends Error {}

type Environment = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function fail(name: string, why: string): never {
  throw new SettingsError(`Setting ${name}: ${why}`);
}

function text(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(
  env: Environment,
  name: string,
  fallback: number,
  least: number,
  most: number,
): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) fail(name, `"${value}" is not a whole number`);
  const number = Number(value);
  if (number < least || number > most) fail(name, `${number} is not between ${least} and ${most}`);
  return number;
}

function webAddress(env: Environment, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    fail(name, `"${value}" is not an address`);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    fail(name, `"${value}" must start with https:// or http://`);
  }
  if (!value.endsWith('/')) fail(name, `"${value}" must end with "/"`);
  return value;
}

function readTls(env: Environment): TlsFiles | undefined {
  const certFile = text(env, 'TLS_CERT');
  const keyFile = text(env, 'TLS_KEY');
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined) fail('TLS_CERT', 'must be set together with TLS_KEY');
  if (keyFile === undefined) fail('TLS_KEY', 'must be set together with TLS_CERT');
  const read = (name: string, file: string): Buffer => {
    try {
      return readFileSync(file);
    } catch (error) {
      fail(name, `cannot read "${file}" (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  };
  return { cert: read('TLS_CERT', certFile), key: read('TLS_KEY', keyFile) };
}

function loopbackName(host: string): string {
  return host === '127.0.0.1' || host === '::1' || host === '0.0.0.0' || host === '::'
    ? 'localhost'
    : host;
}

/** Reads and checks every setting; a wrong one throws a SettingsError that names it. */
export function readSettings(env: Environment, defaultWebRoot?: string): Settings {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (isIP(host) === 0 && !/^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(host)) {
    fail('HOST', `"${host}" is neither an IP address nor a host name`);
  }
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    fail('DATABASE_URL', 'must start with postgres:// or postgresql://');
  }

  const demoPassword = text(env, 'VELMORA_DEMO_PASSWORD');
  if (demoPassword !== undefined && [...demoPassword].length < 8) {
    fail('VELMORA_DEMO_PASSWORD', 'must have at least 8 characters');
  }

  const tls = readTls(env);
  const scheme = tls === undefined ? 'http' : 'https';
  const shownHost = loopbackName(host);
  const urlHost = isIP(shownHost) === 6 ? `[${shownHost}]` : shownHost;

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) fail('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`);

  return {
    host,
    port,
    databaseUrl,
    sqliteFile: text(env, 'VELMORA_DB') ?? 'data/velmora.sqlite',
    demoPassword,
    tls,
    sessionLifetimeDays: wholeNumber(env, 'VELMORA_SESSION_DAYS', 30, 1, 3650),
    scanLogLength: wholeNumber(env, 'VELMORA_SCAN_LOG_LENGTH', 500, 1, 100_000),
    publicAddress: webAddress(env, 'VELMORA_PUBLIC_ADDRESS', `${scheme}://${urlHost}:${port}/`),
    makerWebAddress: webAddress(env, 'EXPO_PUBLIC_MAKER_WEB_ADDRESS', 'https://korvane.example/'),
    webRoot: text(env, 'VELMORA_WEB_ROOT') ?? defaultWebRoot,
    logLevel,
  };
}

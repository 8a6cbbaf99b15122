import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';

import {
  defaultMakerWebAddress,
  makerWebAddressProblem,
  serverBaseAddressProblem,
} from '@velmora/protocol';

import { isAddressRange } from './http/trusted_proxy.ts';

export interface Settings {
  /** Interface to listen on. */
  host: string;
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  /** PostgreSQL connection address; when absent the embedded SQLite file is used. */
  databaseUrl: string | undefined;
  /** Server processes that share the port; more than one only with PostgreSQL. */
  workers: number;
  /** The SQLite file, relative to the working directory unless absolute. */
  sqliteFile: string;
  /** Password of the demo user when the demo hospital is seeded; random when absent. */
  demoPassword: string | undefined;
  /** Certificate for HTTPS, with tlsKey; plain HTTP when both are absent. */
  tlsCert: Buffer | undefined;
  /** Private key for HTTPS, with tlsCert. */
  tlsKey: Buffer | undefined;
  /** A session ends after this many days without use. */
  sessionIdleDays: number;
  /** A session ends this many days after its sign-in, however often it is used. */
  sessionMaxDays: number;
  /** Addresses or ranges of the proxies in front, whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** Open connections allowed from one client address. */
  connectionsPerAddress: number;
  /** How many of the newest scans the scan log script returns. */
  scanLogLength: number;
  /** The address the web app is built for and printed at start; the listening one when absent. */
  publicAddress: string | undefined;
  /** The maker's web page that the app's footer opens. */
  makerWebAddress: string;
  /** The web build served at "/". */
  webRoot: string | undefined;
  /** Fastify log level. */
  logLevel: string;
}

export class SettingsError extends Error {}

/** What is wrong with one value; the reader adds the name of the setting. */
class Problem extends Error {}

type Environment = Readonly<Record<string, string | undefined>>;

/** One environment variable: how it is documented, and how its text becomes a value. */
export interface SettingEntry<T> {
  variable: string;
  /** The default as the README's table shows it. */
  shownDefault: string;
  /** The README's explanation. */
  meaning: string;
  /** The value from the variable's text, undefined when unset or empty; throws a Problem. */
  read(text: string | undefined, env: Environment): T;
}

function given(env: Environment, variable: string): string | undefined {
  const value = env[variable];
  return value === undefined || value === '' ? undefined : value;
}

const textOr = (fallback: string) => (text: string | undefined) => text ?? fallback;

const wholeNumber = (fallback: number, least: number, most: number) => (text?: string) => {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new Problem(`"${text}" is not a whole number`);
  const number = Number(text);
  if (number < least || number > most) {
    throw new Problem(`${number} is not between ${least} and ${most}`);
  }
  return number;
};

/** An address held to the rule that the app holds its own build to. */
const addressBy = (problemOf: (text: string) => string | undefined) => (text: string) => {
  const problem = problemOf(text);
  if (problem !== undefined) throw new Problem(problem);
  return text;
};

function hostName(text = '127.0.0.1'): string {
  // Digits and dots only is meant as an IPv4 address, and 999.1.1.1 is none.
  const meantAsIp = /^[\d.]+$/.test(text) || text.includes(':');
  if (meantAsIp ? isIP(text) === 0 : !/^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(text)) {
    throw new Problem(`"${text}" is neither an IP address nor a host name`);
  }
  return text;
}

/** One of a pair of PEM files: both or neither, and readable. */
const tlsFile = (partner: string) => (text: string | undefined, env: Environment) => {
  const partnerGiven = given(env, partner) !== undefined;
  if ((text !== undefined) !== partnerGiven) {
    if (text === undefined) throw new Problem(`must be set together with ${partner}`);
    return undefined; // the partner's own check names it
  }
  if (text === undefined) return undefined;
  try {
    return readFileSync(text);
  } catch (error) {
    throw new Problem(
      `cannot read "${text}" (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
};

function addressRanges(text = ''): string[] {
  const ranges = text
    .split(',')
    .map((range) => range.trim())
    .filter((range) => range !== '');
  for (const range of ranges) {
    if (!isAddressRange(range)) {
      throw new Problem(`"${range}" is neither an IP address nor a range such as 10.0.0.0/8`);
    }
  }
  return ranges;
}

const SESSION_IDLE_DAYS = wholeNumber(7, 1, 3650);

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Every setting, in the order of the README's table. A new setting is a field of Settings and an
 * entry here; a test holds the README's table to this list.
 */
export const SETTINGS_SCHEMA: { [Name in keyof Settings]: SettingEntry<Settings[Name]> } = {
  host: {
    variable: 'HOST',
    shownDefault: '`127.0.0.1`',
    meaning: 'the address to listen on (`0.0.0.0` for phones on the hospital network)',
    read: hostName,
  },
  port: {
    variable: 'PORT',
    shownDefault: '`8080`',
    meaning: 'the port; `0` picks a free one',
    read: wholeNumber(8080, 0, 65535),
  },
  databaseUrl: {
    variable: 'DATABASE_URL',
    shownDefault: 'none',
    meaning: 'a PostgreSQL connection address; without it, the embedded SQLite database',
    read(text) {
      if (text !== undefined && !/^postgres(ql)?:\/\//.test(text)) {
        throw new Problem('must start with postgres:// or postgresql://');
      }
      return text;
    },
  },
  workers: {
    variable: 'VELMORA_WORKERS',
    shownDefault: 'the number of cores with `DATABASE_URL`, else `1`',
    meaning:
      'server processes sharing the port; above `1` only with `DATABASE_URL`, since SQLite is served by one process',
    read(text, env) {
      const postgres = given(env, 'DATABASE_URL') !== undefined;
      const workers = wholeNumber(postgres ? availableParallelism() : 1, 1, 256)(text);
      if (workers > 1 && !postgres) {
        throw new Problem(
          `${workers} server processes need PostgreSQL: set DATABASE_URL, or set VELMORA_WORKERS to 1 for the SQLite file`,
        );
      }
      return workers;
    },
  },
  sqliteFile: {
    variable: 'VELMORA_DB',
    shownDefault: '`data/velmora.sqlite`',
    meaning: 'the SQLite file',
    read: textOr('data/velmora.sqlite'),
  },
  demoPassword: {
    variable: 'VELMORA_DEMO_PASSWORD',
    shownDefault: 'random, printed once',
    meaning: "the demo user's password when the demo is seeded (at least 8 characters)",
    read(text) {
      if (text !== undefined && [...text].length < 8) {
        throw new Problem('must have at least 8 characters');
      }
      return text;
    },
  },
  tlsCert: {
    variable: 'TLS_CERT',
    shownDefault: 'none',
    meaning: 'a PEM certificate file; with `TLS_KEY`, the server speaks HTTPS, which phones need',
    read: tlsFile('TLS_KEY'),
  },
  tlsKey: {
    variable: 'TLS_KEY',
    shownDefault: 'none',
    meaning: 'the PEM private key file of `TLS_CERT`',
    read: tlsFile('TLS_CERT'),
  },
  sessionIdleDays: {
    variable: 'VELMORA_SESSION_DAYS',
    shownDefault: '`7`',
    meaning: 'a sign-in ends after this many days without use',
    read: SESSION_IDLE_DAYS,
  },
  sessionMaxDays: {
    variable: 'VELMORA_SESSION_MAX_DAYS',
    shownDefault: '`14`',
    meaning:
      'a sign-in ends this many days after it was made, however often it is used (at least `VELMORA_SESSION_DAYS`)',
    read(text, env) {
      const days = wholeNumber(14, 1, 3650)(text);
      const idleDays = SESSION_IDLE_DAYS(given(env, 'VELMORA_SESSION_DAYS'));
      if (days < idleDays) throw new Problem(`must be at least VELMORA_SESSION_DAYS (${idleDays})`);
      return days;
    },
  },
  trustedProxies: {
    variable: 'VELMORA_TRUSTED_PROXY',
    shownDefault: 'none',
    meaning:
      'the reverse proxies in front, as addresses or ranges separated by commas (`10.0.0.5,10.1.0.0/16`); only then is the client read from `X-Forwarded-For`',
    read: addressRanges,
  },
  connectionsPerAddress: {
    variable: 'VELMORA_CONNECTIONS_PER_ADDRESS',
    shownDefault: '`256`',
    meaning: 'open connections allowed from one client address; trusted proxies have no cap',
    read: wholeNumber(256, 1, 100_000),
  },
  scanLogLength: {
    variable: 'VELMORA_SCAN_LOG_LENGTH',
    shownDefault: '`500`',
    meaning: 'how many of the newest scans the scan logs show',
    read: wholeNumber(500, 1, 100_000),
  },
  publicAddress: {
    variable: 'VELMORA_PUBLIC_ADDRESS',
    shownDefault: '`http(s)://localhost:PORT/`, with the port bound',
    meaning: 'the address the web build is made for (behind a proxy or a name)',
    read: (text) => (text === undefined ? undefined : addressBy(serverBaseAddressProblem)(text)),
  },
  makerWebAddress: {
    variable: 'EXPO_PUBLIC_MAKER_WEB_ADDRESS',
    shownDefault: '`https://korvane.example/`',
    meaning: "the maker's page, for the web build",
    read: (text) => addressBy(makerWebAddressProblem)(text ?? defaultMakerWebAddress),
  },
  webRoot: {
    variable: 'VELMORA_WEB_ROOT',
    shownDefault: '`app/dist`',
    meaning: 'the web build that is served, and that `npm start` makes',
    read: (text) => text,
  },
  logLevel: {
    variable: 'LOG_LEVEL',
    shownDefault: '`info`',
    meaning: "the server log's level; no password, credential or request body is ever logged",
    read(text = 'info') {
      if (!LOG_LEVELS.includes(text)) throw new Problem(`must be one of ${LOG_LEVELS.join(', ')}`);
      return text;
    },
  },
};

/** Reads and checks every setting; a wrong one throws a SettingsError that names it. */
export function readSettings(env: Environment, defaultWebRoot?: string): Settings {
  const settings: Partial<Record<keyof Settings, unknown>> = {};
  for (const [name, entry] of Object.entries(SETTINGS_SCHEMA)) {
    try {
      settings[name as keyof Settings] = entry.read(given(env, entry.variable), env);
    } catch (error) {
      if (!(error instanceof Problem)) throw error;
      throw new SettingsError(`Setting ${entry.variable}: ${error.message}`);
    }
  }
  const read = settings as Settings;
  return { ...read, webRoot: read.webRoot ?? defaultWebRoot };
}

/**
 * Why the web app cannot be built for the address that HOST and TLS give, or undefined when it
 * can: the app speaks plain HTTP only to a loopback host, so a server on the hospital network
 * needs HTTPS of its own or an HTTPS address in front of it.
 */
export function webAppAddressProblem(settings: Settings): string | undefined {
  if (settings.publicAddress !== undefined) return undefined;
  const address = publicAddressOf(settings, settings.port);
  if (serverBaseAddressProblem(address) === undefined) return undefined;
  return (
    `Setting HOST: the web app cannot reach ${address} over plain HTTP (only a loopback host may ` +
    'use it); set TLS_CERT and TLS_KEY, or VELMORA_PUBLIC_ADDRESS to the HTTPS address in front of this server'
  );
}

/** The address users reach the server at: VELMORA_PUBLIC_ADDRESS, or the one it listens on. */
export function publicAddressOf(settings: Settings, boundPort: number): string {
  if (settings.publicAddress !== undefined) return settings.publicAddress;
  const scheme = settings.tlsCert === undefined ? 'http' : 'https';
  const { host } = settings;
  const shownHost = ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(host) ? 'localhost' : host;
  const urlHost = isIP(shownHost) === 6 ? `[${shownHost}]` : shownHost;
  return `${scheme}://${urlHost}:${boundPort}/`;
}

import { readFileSync, writeFileSync } from 'node:fs';

import type { Store } from '../db/database.ts';
import type { Hospital } from '../db/database.ts';
import { openStore } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { findHospitalByName } from '../repositories/hospitals.ts';
import { findUserByName } from '../repositories/users.ts';
import type { Settings } from '../settings.ts';

/** What a command's handler gets: its options by name, its positional arguments and the settings. */
export interface CommandInput {
  options: Readonly<Record<string, string | undefined>>;
  /** The flags that were given. */
  flags: ReadonlySet<string>;
  positionals: readonly string[];
  settings: Settings;
}

/** One command of `velmora-server`: how it is called, what it does, and the code that does it. */
export interface Command {
  /** What follows `velmora-server`, as the usage shows it; its first word is the command. */
  usage: string;
  /** One line for the list of commands. */
  summary: string;
  /** Further lines for `help COMMAND`. */
  details?: string;
  /** The names of its options, each taking a value. */
  options: readonly string[];
  /** The names of its options that take no value. */
  flags?: readonly string[];
  /** How many positional arguments it takes. */
  positionals: number;
  run(input: CommandInput): Promise<void>;
}

/** A command given wrongly: the line says what is wrong, and `help COMMAND` tells the rest. */
export class UsageError extends Error {}

/** A command that cannot be done with this data or these files: one line that says why. */
export class Refusal extends Error {}

export function required(input: CommandInput, name: string): string {
  const value = input.options[name];
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required.`);
  return value;
}

export async function withStore<T>(
  settings: Settings,
  work: (store: Store) => Promise<T>,
): Promise<T> {
  const store = openStore(settings);
  try {
    await migrate(store);
    return await work(store);
  } finally {
    await store.db.destroy();
  }
}

export async function hospitalNamed(store: Store, name: string): Promise<Hospital> {
  const hospital = await findHospitalByName(store.db, name);
  if (hospital === undefined) {
    throw new Refusal(
      `There is no hospital named "${name}"; "velmora-server hospitals" lists them.`,
    );
  }
  return hospital;
}

export async function userNamed(
  store: Store,
  name: string,
): Promise<{ id: number; disabled: boolean }> {
  const user = await findUserByName(store.db, name);
  if (user === undefined) {
    throw new Refusal(`There is no user named "${name}"; "velmora-server hospitals" lists them.`);
  }
  return user;
}

const FILE_PROBLEMS: Record<string, string> = {
  ENOENT: 'there is no such file',
  EACCES: 'permission denied',
  EISDIR: 'it is a folder',
  ENOTDIR: 'a folder on its path is a file',
};

function fileRefusal(error: unknown, file: string, doing: string, fix: string): unknown {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const problem = FILE_PROBLEMS[code];
  return problem === undefined
    ? error
    : new Refusal(`${file}: cannot ${doing} (${problem}); ${fix}.`);
}

export function readTextFile(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw fileRefusal(error, file, 'read it', 'give the path of an existing file');
  }
}

export function writeTextFile(file: string, text: string): void {
  try {
    writeFileSync(file, text);
  } catch (error) {
    throw fileRefusal(error, file, 'write it', 'give a path in a folder you can write to');
  }
}

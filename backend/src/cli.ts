/*
 * Turns the process arguments into one run of a command. The first word picks an entry of
 * COMMANDS, the rest is parsed against the options that entry declares, and its run() gets the
 * result together with the settings. Failures travel as exceptions to the catch at the end, which
 * prints them and sets the exit status: 2 for wrong usage, 1 for the rest.
 */
import { parseArgs } from 'node:util';

import type { Command } from './cli/command.ts';
import { Refusal, UsageError } from './cli/command.ts';
import { COMMANDS } from './cli/commands.ts';
import { WEB_BUILD_DIR } from './paths.ts';
import { readSettings, SettingsError } from './settings.ts';

const PROGRAM = 'velmora-server';

const nameOf = (command: Command) => command.usage.split(' ')[0];

const OVERVIEW = [
  `Usage: ${PROGRAM} COMMAND [options]`,
  `       ${PROGRAM} help COMMAND`,
  '',
  'Commands:',
  ...COMMANDS.flatMap((command) => [`  ${command.usage}`, `      ${command.summary}`]),
  '',
  'Settings come from the environment (HOST, PORT, DATABASE_URL, VELMORA_DB, ...): see the README.',
  '',
].join('\n');

function helpOf(command: Command): string {
  // Without details the list ends in two empty strings, and the filter drops the second because it
  // follows another, so the text ends in a single line break either way.
  return [
    `Usage: ${PROGRAM} ${command.usage}`,
    '',
    `${command.summary.charAt(0).toUpperCase()}${command.summary.slice(1)}.`,
    command.details ?? '',
    '',
  ]
    .filter((line, index, lines) => line !== '' || lines[index - 1] !== '')
    .join('\n');
}

function commandNamed(name: string): Command {
  const command = COMMANDS.find((candidate) => nameOf(candidate) === name);
  if (command === undefined) {
    throw new UsageError(`Unknown command "${name}"; "${PROGRAM} --help" lists the commands.`);
  }
  return command;
}

const isHelp = (word: string | undefined) => word === '--help' || word === '-h' || word === 'help';

/** The command's options and arguments, or a UsageError that names the first thing wrong. */
function parseInput(command: Command, args: string[]) {
  const flags = command.flags ?? [];
  // With `strict: false`, parseArgs lets unknown options and missing values through; the loop over
  // the tokens refuses them in this program's own words.
  const { values, positionals, tokens } = parseArgs({
    args,
    options: {
      ...Object.fromEntries(command.options.map((name) => [name, { type: 'string' as const }])),
      ...Object.fromEntries(flags.map((name) => [name, { type: 'boolean' as const }])),
      help: { type: 'boolean', short: 'h' },
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== 'option' || token.name === 'help') continue;
    if (flags.includes(token.name)) {
      if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value.`);
      continue;
    }
    if (!command.options.includes(token.name))
      throw new UsageError(`Unknown option "${token.rawName}".`);
    if (token.value === undefined) throw new UsageError(`${token.rawName} needs a value.`);
  }
  // Checked before the arguments are counted, so `import-cylinders --help` shows the help although
  // its FILE is missing.
  if (values.help === true) return undefined;
  if (positionals.length > command.positionals) {
    throw new UsageError(`Unexpected argument "${positionals[command.positionals]}".`);
  }
  if (positionals.length < command.positionals) throw new UsageError('An argument is missing.');
  // Each declared option gets a key, undefined when it was not given. The cast holds because the
  // loop has refused options without a value, which parseArgs reports as `true`.
  const options = Object.fromEntries(
    command.options.map((name) => [name, values[name] as string | undefined]),
  );
  return { options, flags: new Set(flags.filter((name) => values[name] === true)), positionals };
}

async function run(argv: string[]): Promise<void> {
  const [first, ...rest] = argv;
  if (first === undefined) {
    process.stderr.write(OVERVIEW);
    process.exitCode = 2;
    return;
  }
  if (isHelp(first)) {
    const [topic] = rest;
    process.stdout.write(topic === undefined ? OVERVIEW : helpOf(commandNamed(topic)));
    return;
  }
  // Outside the try, since an unknown command has no usage line to append.
  const command = commandNamed(first);
  try {
    const input = parseInput(command, rest);
    if (input === undefined) {
      process.stdout.write(helpOf(command));
      return;
    }
    // The settings are read last, so help and parsing errors do not depend on the environment.
    await command.run({ ...input, settings: readSettings(process.env, WEB_BUILD_DIR) });
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    throw new UsageError(`${error.message} Usage: ${PROGRAM} ${command.usage}`);
  }
}

const command = process.argv[2] ?? PROGRAM;
run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(error.message);
    process.exitCode = 2;
    return;
  }
  const known = error instanceof Refusal || error instanceof SettingsError;
  // Anything else is unexpected, yet a user still gets one line rather than a stack.
  console.error(
    known
      ? error.message
      : `${command} failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
});

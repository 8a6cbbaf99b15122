/*
 * Defines the commands as a table: the declared options and argument counts steer the parser, the
 * texts feed the help, and run() does the work. A typical run() checks its options first, then
 * works inside withStore(), which migrates the database beforehand and closes it afterwards, even
 * on failure. Names are looked up there before anything is changed. A Refusal or UsageError thrown
 * on the way ends the command with a message, so the success lines print only once the work is
 * done.
 */
import { existsSync } from 'node:fs';

import { CSV_COLUMNS, importCylinders, ImportError } from '../csv/import_cylinders.ts';
import { isRole, ROLES } from '../db/database.ts';
import { DEMO_HOSPITAL, DEMO_USER_NAME, demoPasswordFrom, seedDemo } from '../demo.ts';
import { labelSheet } from '../labels.ts';
import { isTimeZone } from '../local_time.ts';
import { hashPassword, PRODUCTION_SCRYPT_COST } from '../passwords.ts';
import { countDifferences } from '../repositories/cylinder_counts.ts';
import { addHospital, findHospitalByName, listHospitals } from '../repositories/hospitals.ts';
import { endSessionsOfHospital, endSessionsOfUser } from '../repositories/sessions.ts';
import { addUser, setPasswordHash, setUserDisabled, userNameTaken } from '../repositories/users.ts';
import { startServer } from '../server.ts';
import type { Command } from './command.ts';
import {
  hospitalNamed,
  readTextFile,
  Refusal,
  required,
  UsageError,
  userNamed,
  withStore,
  writeTextFile,
} from './command.ts';
import { MIN_PASSWORD_LENGTH, readNewPassword } from './password_input.ts';
import { RULE_COMMANDS } from './rule_commands.ts';

/** A password typed at the prompt or piped in, checked and hashed. */
async function newPasswordHash(): Promise<string> {
  const password = await readNewPassword();
  // Spreading counts code points rather than UTF-16 units, so a character stored as a surrogate
  // pair counts once, not twice.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new Refusal(`The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  return hashPassword(password, PRODUCTION_SCRYPT_COST);
}

/**
 * Only adds an "s": 1 gives "1 count", while 0 and 2 give "0 counts" and "2 counts". It suits only
 * words with a regular plural.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The commands of `velmora-server`, in the order the help lists them. A new command is an entry. */
export const COMMANDS: readonly Command[] = [
  {
    usage: 'serve',
    summary: 'migrate the database and serve the scripts and the web app',
    options: [],
    positionals: 0,
    async run({ settings }) {
      await startServer(settings, {
        listening({ app, address }) {
          // Covers both a web root that is not set and one whose folder does not exist at this
          // moment. It only warns, because the scripts answer without a web build.
          if (settings.webRoot === undefined || !existsSync(settings.webRoot)) {
            app.log.warn(
              'no web build to serve at "/"; only the scripts under /appScripts/ answer',
            );
          }
          app.log.info(`Velmora server listening at ${address}`);
        },
      });
    },
  },
  {
    usage: 'migrate',
    summary: 'bring the database schema up to date',
    options: [],
    positionals: 0,
    async run({ settings }) {
      // The work is empty because withStore() itself migrates before calling it.
      await withStore(settings, async () => {});
      console.log('The database schema is up to date.');
    },
  },
  {
    usage: 'verify',
    summary: "recount the dashboard's counts from the cylinders and report every difference",
    details: 'One line per count that differs; the exit status is 1 when any does.',
    options: [],
    positionals: 0,
    async run({ settings }) {
      const differences = await withStore(settings, (store) => countDifferences(store.db));
      if (differences.length > 0) {
        const summary = `The recount differs in ${plural(differences.length, 'count')}.`;
        // Thrown after the store has closed; the catch in cli.ts turns it into exit status 1. Two
        // differences give three lines: one for each, then "The recount differs in 2 counts."
        throw new Refusal([...differences, summary].join('\n'));
      }
      console.log('The dashboard counts agree with a recount of the cylinders.');
    },
  },
  {
    usage: 'seed-demo',
    summary: `add the hospital "${DEMO_HOSPITAL}", its user "${DEMO_USER_NAME}" and sample cylinders`,
    details: 'The password is VELMORA_DEMO_PASSWORD, or a random one printed once.',
    options: [],
    positionals: 0,
    async run({ settings }) {
      await withStore(settings, async (store) => {
        // Checked before a password is chosen, so a repeated run neither seeds twice nor prints a
        // password that opens nothing.
        if ((await findHospitalByName(store.db, DEMO_HOSPITAL)) !== undefined) {
          throw new Refusal(`The hospital "${DEMO_HOSPITAL}" already exists.`);
        }
        const password = demoPasswordFrom(settings.demoPassword);
        await seedDemo(store, password, PRODUCTION_SCRYPT_COST, Date.now());
        console.log(`Seeded "${DEMO_HOSPITAL}". Sign in as "${DEMO_USER_NAME}".`);
        // Printed only when the settings gave no password, since nobody could know it otherwise,
        // and only after seedDemo() has succeeded.
        if (settings.demoPassword === undefined) {
          console.log(`Password (shown only now): ${password}`);
        }
      });
    },
  },
  {
    usage: 'hospitals',
    summary: 'list the hospitals with their time zones, cylinder counts and user names',
    options: [],
    positionals: 0,
    async run({ settings }) {
      const hospitals = await withStore(settings, (store) => listHospitals(store.db));
      // The loop below prints nothing for an empty list, so this line is then the whole output.
      if (hospitals.length === 0)
        console.log('There are no hospitals yet; add one with add-hospital.');
      for (const hospital of hospitals) {
        const users = hospital.userNames.length === 0 ? 'no users' : hospital.userNames.join(', ');
        console.log(
          `"${hospital.name}" (${hospital.timeZone}): ${plural(hospital.cylinders, 'cylinder')}; users: ${users}`,
        );
      }
    },
  },
  {
    usage: 'add-hospital --name NAME --time-zone ZONE',
    summary: 'add a hospital; ZONE is an IANA name such as Europe/London',
    options: ['name', 'time-zone'],
    positionals: 0,
    async run(input) {
      const name = required(input, 'name');
      const timeZone = required(input, 'time-zone');
      // Checked before the store is opened: a mistyped zone is refused without connecting to the
      // database or migrating it.
      if (!isTimeZone(timeZone)) {
        throw new Refusal(`"${timeZone}" is not an IANA time zone, such as Europe/London.`);
      }
      await withStore(input.settings, async (store) => {
        if ((await findHospitalByName(store.db, name)) !== undefined) {
          throw new Refusal(`A hospital named "${name}" already exists.`);
        }
        await addHospital(store.db, name, timeZone);
      });
      console.log(`Added the hospital "${name}".`);
    },
  },
  {
    usage:
      'add-user --hospital NAME --user-name NAME --first-name NAME --last-name NAME [--role ROLE]',
    summary: 'add a user; the password is asked for, or read from standard input',
    details: [
      `The password needs at least ${MIN_PASSWORD_LENGTH} characters; it is never taken from the command line.`,
      'ROLE is staff (the phone app; the default), lead (also the console at /console/) or admin',
      '(also the users and roles of the hospital in the console).',
    ].join('\n'),
    options: ['hospital', 'user-name', 'first-name', 'last-name', 'role'],
    positionals: 0,
    async run(input) {
      const hospitalName = required(input, 'hospital');
      const userName = required(input, 'user-name');
      const firstName = required(input, 'first-name');
      const lastName = required(input, 'last-name');
      // The default applies only when --role is absent; a value that was given, even an empty one,
      // has to pass isRole(). The UsageError gets the command's usage line appended in cli.ts.
      const role = input.options.role ?? 'staff';
      if (!isRole(role)) {
        throw new UsageError(`--role must be one of ${ROLES.join(', ')}, not "${role}".`);
      }
      await withStore(input.settings, async (store) => {
        // The hospital and the user name are checked before the password is asked for, so nobody
        // types one for a user that is then refused.
        const hospital = await hospitalNamed(store, hospitalName);
        if (await userNameTaken(store.db, userName)) {
          throw new Refusal(`The user name "${userName}" is taken.`);
        }
        // newPasswordHash() is awaited while the argument is being built, so addUser() is not
        // called at all when the password is too short.
        await addUser(store.db, {
          user_name: userName,
          password_hash: await newPasswordHash(),
          first_name: firstName,
          last_name: lastName,
          hospital_id: hospital.id,
          role,
        });
      });
      console.log(`Added the user "${userName}" (${role}).`);
    },
  },
  {
    usage: 'import-cylinders FILE.csv --hospital NAME',
    summary: 'add the cylinders of a CSV file to a hospital, all or nothing',
    details: `The columns are ${CSV_COLUMNS.join(',')} (status and ward optional), with a header line; each type must exist (add-type).`,
    options: ['hospital'],
    positionals: 1,
    async run(input) {
      // The parser has already refused a call without FILE, so the default only satisfies the
      // type.
      const [file = ''] = input.positionals;
      const hospitalName = required(input, 'hospital');
      // Read before the store is opened, so a wrong path is refused while the database is still
      // untouched.
      const text = readTextFile(file);
      const count = await withStore(input.settings, async (store) => {
        const hospital = await hospitalNamed(store, hospitalName);
        try {
          return (await importCylinders(store, hospital.id, text)).length;
        } catch (error) {
          // Only an ImportError is about the file's contents; other errors pass through unchanged,
          // so a database failure is not reported as a bad file.
          if (!(error instanceof ImportError)) throw error;
          // The pattern matches the start of every line, so each problem names its file: for
          // x.csv, a message of the lines A and B becomes "x.csv A" and "x.csv B".
          throw new Refusal(
            `${file}: nothing imported.\n${error.message.replace(/^/gm, `${file} `)}`,
          );
        }
      });
      console.log(`Imported ${plural(count, 'cylinder')}.`);
    },
  },
  {
    usage: 'labels --hospital NAME [--output FILE]',
    summary: 'write a printable HTML sheet of QR code labels, to FILE or standard output',
    options: ['hospital', 'output'],
    positionals: 0,
    async run(input) {
      const hospitalName = required(input, 'hospital');
      // The sheet is complete before any output starts, so an unknown hospital leaves an existing
      // output file as it was.
      const sheet = await withStore(input.settings, async (store) => {
        const hospital = await hospitalNamed(store, hospitalName);
        return labelSheet(store, hospital.id, hospital.name);
      });
      const { output } = input.options;
      // No confirmation is printed in this case: it would end up inside the HTML when standard
      // output is redirected to a file.
      if (output === undefined) process.stdout.write(sheet);
      else {
        writeTextFile(output, sheet);
        console.log(`Wrote ${output}.`);
      }
    },
  },
  {
    usage: 'revoke-sessions (--user NAME | --hospital NAME)',
    summary: 'end every session of a user, or of all users of a hospital; they must sign in again',
    options: ['user', 'hospital'],
    positionals: 0,
    async run(input) {
      const { user: userName, hospital: hospitalName } = input.options;
      // The two tests are equal when both options are given (false and false) or neither is (true
      // and true); both cases are refused, and exactly one option passes.
      if ((userName === undefined) === (hospitalName === undefined)) {
        throw new UsageError('Give either --user or --hospital.');
      }
      await withStore(input.settings, async (store) => {
        if (userName !== undefined) {
          const user = await userNamed(store, userName);
          const ended = await endSessionsOfUser(store.db, user.id);
          console.log(`Ended ${plural(ended, 'session')} of "${userName}".`);
        } else {
          // The check above ensures that --hospital was given; required() also refuses a blank
          // name and narrows the type to a string.
          const hospital = await hospitalNamed(store, required(input, 'hospital'));
          const ended = await endSessionsOfHospital(store.db, hospital.id);
          console.log(`Ended ${plural(ended, 'session')} in "${hospital.name}".`);
        }
      });
    },
  },
  {
    usage: 'set-password --user NAME',
    summary: "give a user a new password and end the user's sessions",
    details: `The password is asked for, or read from standard input; it needs at least ${MIN_PASSWORD_LENGTH} characters.`,
    options: ['user'],
    positionals: 0,
    async run(input) {
      const userName = required(input, 'user');
      await withStore(input.settings, async (store) => {
        // Looked up first, so an unknown name is refused before the password prompt.
        const user = await userNamed(store, userName);
        const passwordHash = await newPasswordHash();
        // Replacing the hash and ending the sessions share one transaction, so the old sessions
        // cannot outlive a password change that took effect. The password is read and hashed
        // beforehand, which keeps the transaction from staying open while someone types.
        const ended = await store.db
          .transaction()
          .execute((trx) => setPasswordHash(trx, user.id, passwordHash));
        console.log(`Set the password of "${userName}" and ended ${plural(ended, 'session')}.`);
      });
    },
  },
  {
    usage: 'disable-user --user NAME',
    summary: 'stop a user from signing in and end their sessions at once',
    options: ['user'],
    positionals: 0,
    async run(input) {
      const userName = required(input, 'user');
      await withStore(input.settings, async (store) => {
        const user = await userNamed(store, userName);
        // Refused rather than repeated, so setUserDisabled() is not called again with a later time
        // for a user who is already disabled.
        if (user.disabled) throw new Refusal(`"${userName}" is already disabled.`);
        const ended = await setUserDisabled(store.db, user.id, Date.now());
        console.log(`Disabled "${userName}" and ended ${plural(ended, 'session')}.`);
      });
    },
  },
  {
    usage: 'enable-user --user NAME',
    summary: 'let a disabled user sign in again',
    options: ['user'],
    positionals: 0,
    async run(input) {
      const userName = required(input, 'user');
      await withStore(input.settings, async (store) => {
        const user = await userNamed(store, userName);
        if (!user.disabled) throw new Refusal(`"${userName}" is not disabled.`);
        // null, where disable-user passes the current time, lifts the block. The result is
        // ignored, as there is no count of ended sessions to report here.
        await setUserDisabled(store.db, user.id, null);
        console.log(`Enabled "${userName}"; they can sign in again.`);
      });
    },
  },
  ...RULE_COMMANDS,
];

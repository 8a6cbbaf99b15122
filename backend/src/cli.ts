import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { importCylinders, ImportError } from './cli/import_cylinders.ts';
import { labelSheet } from './cli/labels.ts';
import { MIN_PASSWORD_LENGTH, readNewPassword } from './cli/password_input.ts';
import type { Store } from './db/database.ts';
import { openStore } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { DEMO_HOSPITAL, DEMO_USER_NAME, demoPasswordFrom, seedDemo } from './demo.ts';
import { isTimeZone } from './local_time.ts';
import { hashPassword, PRODUCTION_SCRYPT_COST } from './passwords.ts';
import { WEB_BUILD_DIR } from './paths.ts';
import { addHospital, findHospitalByName } from './repositories/hospitals.ts';
import { addUser, userNameTaken } from './repositories/users.ts';
import { startServer } from './server.ts';
import type { Settings } from './settings.ts';
import { readSettings, SettingsError } from './settings.ts';

const USAGE = `Usage: velmora-server <command> [options]

Commands:
  serve                                   migrate the database and serve the scripts and the web app
  migrate                                 bring the database schema up to date
  seed-demo                               add the demo hospital, the user "${DEMO_USER_NAME}" and sample cylinders
  add-hospital --name NAME --time-zone ZONE
                                          add a hospital; ZONE is an IANA name such as Europe/London
  add-user --hospital NAME --user-name NAME --first-name NAME --last-name NAME
                                          add a user; the password is asked for, or read from standard input
  import-cylinders FILE.csv --hospital NAME
                                          add the cylinders of a CSV file (columns qrCode, cylinderCode,
                                          cylinderType, vendor and optionally status); all or nothing
  labels --hospital NAME [--output FILE]  write a printable HTML sheet of QR code labels
`;

/** A command given wrongly: shown with the usage. */
class UsageError extends Error {}

/** A command that cannot be done with this data: shown alone, without a stack. */
class Refusal extends Error {}

function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required.`);
  return value;
}

async function hospitalNamed(store: Store, name: string) {
  const hospital = await findHospitalByName(store.db, name);
  if (hospital === undefined) throw new Refusal(`There is no hospital named "${name}".`);
  return hospital;
}

async function withStore<T>(settings: Settings, work: (store: Store) => Promise<T>): Promise<T> {
  const store = openStore(settings);
  try {
    await migrate(store);
    return await work(store);
  } finally {
    await store.db.destroy();
  }
}

const option = { type: 'string' } as const;

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const settings = readSettings(process.env, WEB_BUILD_DIR);
  switch (command) {
    case 'serve': {
      const server = await startServer(settings);
      if (settings.webRoot === undefined || !existsSync(settings.webRoot)) {
        server.app.log.warn(
          'no web build to serve at "/"; only the scripts under /appScripts/ answer',
        );
      }
      server.app.log.info(`Velmora server listening at ${server.address}`);
      return;
    }
    case 'migrate':
      await withStore(settings, async () => {});
      console.log('The database schema is up to date.');
      return;
    case 'seed-demo':
      await withStore(settings, async (store) => {
        const password = demoPasswordFrom(settings.demoPassword);
        await seedDemo(store, password, PRODUCTION_SCRYPT_COST, Date.now());
        console.log(`Seeded "${DEMO_HOSPITAL}". Sign in as "${DEMO_USER_NAME}".`);
        if (settings.demoPassword === undefined)
          console.log(`Password (shown only now): ${password}`);
      });
      return;
    case 'add-hospital': {
      const { values } = parseArgs({ args: rest, options: { name: option, 'time-zone': option } });
      const name = required(values, 'name');
      const timeZone = required(values, 'time-zone');
      if (!isTimeZone(timeZone)) throw new Refusal(`"${timeZone}" is not an IANA time zone.`);
      await withStore(settings, async (store) => {
        if ((await findHospitalByName(store.db, name)) !== undefined) {
          throw new Refusal(`A hospital named "${name}" already exists.`);
        }
        await addHospital(store.db, name, timeZone);
      });
      console.log(`Added the hospital "${name}".`);
      return;
    }
    case 'add-user': {
      const { values } = parseArgs({
        args: rest,
        options: {
          hospital: option,
          'user-name': option,
          'first-name': option,
          'last-name': option,
        },
      });
      const userName = required(values, 'user-name');
      const firstName = required(values, 'first-name');
      const lastName = required(values, 'last-name');
      await withStore(settings, async (store) => {
        const hospital = await hospitalNamed(store, required(values, 'hospital'));
        if (await userNameTaken(store.db, userName)) {
          throw new Refusal(`The user name "${userName}" is taken.`);
        }
        const password = await readNewPassword();
        if ([...password].length < MIN_PASSWORD_LENGTH) {
          throw new Refusal(`The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
        }
        await addUser(store.db, {
          user_name: userName,
          password_hash: await hashPassword(password, PRODUCTION_SCRYPT_COST),
          first_name: firstName,
          last_name: lastName,
          hospital_id: hospital.id,
        });
      });
      console.log(`Added the user "${userName}".`);
      return;
    }
    case 'import-cylinders': {
      const { values, positionals } = parseArgs({
        args: rest,
        options: { hospital: option },
        allowPositionals: true,
      });
      const [file] = positionals;
      if (file === undefined || positionals.length > 1) throw new UsageError('Give one CSV file.');
      const text = readFileSync(file, 'utf8');
      const count = await withStore(settings, async (store) => {
        const hospital = await hospitalNamed(store, required(values, 'hospital'));
        try {
          return await importCylinders(store, hospital.id, text);
        } catch (error) {
          if (error instanceof ImportError) {
            throw new Refusal(
              `${file}: nothing imported.\n${error.message.replace(/^/gm, `${file} `)}`,
            );
          }
          throw error;
        }
      });
      console.log(`Imported ${count} cylinders.`);
      return;
    }
    case 'labels': {
      const { values } = parseArgs({ args: rest, options: { hospital: option, output: option } });
      const sheet = await withStore(settings, async (store) => {
        const hospital = await hospitalNamed(store, required(values, 'hospital'));
        return labelSheet(store, hospital.id, hospital.name);
      });
      if (values.output === undefined) process.stdout.write(sheet);
      else {
        writeFileSync(values.output, sheet);
        console.log(`Wrote ${values.output}.`);
      }
      return;
    }
    default:
      throw new UsageError(
        command === undefined ? 'Give a command.' : `Unknown command "${command}".`,
      );
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) console.error(`${error.message}\n\n${USAGE}`);
  else if (error instanceof Refusal || error instanceof SettingsError) console.error(error.message);
  else if (
    error instanceof Error &&
    'code' in error &&
    error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
  ) {
    console.error(`${error.message}\n\n${USAGE}`);
  } else console.error(error);
  process.exitCode = 1;
});

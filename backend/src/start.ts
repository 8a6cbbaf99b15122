import { mkdirSync } from 'node:fs';

import { DEMO_HOSPITAL, DEMO_USER_NAME, demoPasswordFrom, seedDemo } from './demo.ts';
import { PRODUCTION_SCRYPT_COST } from './passwords.ts';
import { APP_DIR, WEB_BUILD_DIR } from './paths.ts';
import { hasAnyHospital } from './repositories/hospitals.ts';
import { userNameTaken } from './repositories/users.ts';
import { startServer } from './server.ts';
import { readSettings, SettingsError, webAppAddressProblem } from './settings.ts';
import { buildWebApp, WebBuildError, webBuildOutdated } from './web_build.ts';

/**
 * What `npm start` runs on a developer's machine: a migrated database with the demo hospital on
 * the first run, the server, and a web build for the address it listens at (known only once it
 * listens when PORT is 0).
 */
async function start(): Promise<void> {
  const settings = readSettings(process.env, WEB_BUILD_DIR);
  const addressProblem = webAppAddressProblem(settings);
  if (addressProblem !== undefined) throw new SettingsError(addressProblem);
  const webRoot = settings.webRoot ?? WEB_BUILD_DIR;
  // The server serves this folder from its start; the build fills it once the address is known.
  mkdirSync(webRoot, { recursive: true });
  let seededPassword: string | undefined;
  let demoExists = false;
  const address = await startServer(settings, {
    async prepare(store) {
      if (!(await hasAnyHospital(store.db))) {
        seededPassword = demoPasswordFrom(settings.demoPassword);
        await seedDemo(store, seededPassword, PRODUCTION_SCRYPT_COST, Date.now());
      }
      demoExists = await userNameTaken(store.db, DEMO_USER_NAME);
    },
  });
  // A worker process only serves; the build and the greeting are the primary's.
  if (address === undefined) return;

  const addresses = {
    serverBaseAddress: address,
    makerWebAddress: settings.makerWebAddress,
  };
  const outdated = webBuildOutdated(APP_DIR, webRoot, addresses);
  if (outdated !== undefined) {
    console.log(`Building the web app (${outdated}) for ${address} ...`);
    await buildWebApp(APP_DIR, webRoot, addresses);
  }

  console.log(`\nVelmora is running at ${address}`);
  if (!demoExists) return;
  const password =
    seededPassword !== undefined && settings.demoPassword === undefined
      ? `${seededPassword}   (random, shown only now: note it down)`
      : settings.demoPassword !== undefined && seededPassword !== undefined
        ? 'the value of VELMORA_DEMO_PASSWORD'
        : 'as when the demo was first seeded';
  console.log(
    `Demo hospital "${DEMO_HOSPITAL}": sign in as user name "${DEMO_USER_NAME}", password ${password}\n`,
  );
}

start().catch((error: unknown) => {
  console.error(
    error instanceof SettingsError || error instanceof WebBuildError ? error.message : error,
  );
  process.exit(1);
});

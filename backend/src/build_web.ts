import { APP_DIR, WEB_BUILD_DIR } from './paths.ts';
import { buildWebApp, webBuildAddressesFrom, WebBuildError } from './web_build.ts';

// What `npm run build:web` runs: the build that `npm start` serves and, for the same addresses
// and sources, reuses.
try {
  await buildWebApp(APP_DIR, WEB_BUILD_DIR, webBuildAddressesFrom(process.env));
} catch (error) {
  console.error(error instanceof WebBuildError ? error.message : error);
  process.exitCode = 1;
}

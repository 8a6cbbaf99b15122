import { fileURLToPath } from 'node:url';

/** The monorepo around this package, found from this file rather than the working directory. */
export const APP_DIR = fileURLToPath(new URL('../../app/', import.meta.url));
export const WEB_BUILD_DIR = fileURLToPath(new URL('../../app/dist/', import.meta.url));

/*
 * Works out default places from this module's own location, whatever folder the process was
 * started in.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server's own folder. */
export const SERVER_DIR = fileURLToPath(new URL('../', import.meta.url));
export const DEFAULT_STATIC_DIR = join(SERVER_DIR, '..', 'app', 'dist');
export const DEFAULT_DB_PATH = join(SERVER_DIR, 'data', 'zvk.db');

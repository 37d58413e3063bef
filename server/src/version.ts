/*
 * Gives the server's version, read from the package manifest, one typed name.
 */
import { version } from '../package.json';

export const BACKEND_VERSION: string = version;

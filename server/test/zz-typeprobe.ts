/*
 * Importing this module starts Postgres and waits before exporting its url.
 */
import { startPostgres } from '../../scripts/local-services.mjs';
const p = await startPostgres({ dir: '' });
export const x: number = p.url;

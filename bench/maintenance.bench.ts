// The maintenance run (maintenance-run.ts) measured in its bundled form, as the app runs it.
import { importBuilt } from './built.js';

export default async function run(): Promise<Record<string, string | number>> {
  const body = await importBuilt<{ default: () => Promise<Record<string, string | number>> }>(new URL('./maintenance-run.ts', import.meta.url), ['fake-tmdb-thread']);
  return body.default();
}

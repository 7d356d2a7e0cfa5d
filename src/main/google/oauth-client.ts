// The installation's OAuth client file, read afresh on every use.
import { LorvanError } from '../../common/result.js';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { shell_ } from '../core/app-state.js';
import { bt_ } from '../core/catalogue.js';

export const OAUTH_CLIENT_FILE = 'google_oauth_client.json';

export interface GoogleOAuthClient {
  clientId: string;
  clientSecret: string;
  file: string;
}

function resourcesDir(): string {
  try {
    return shell_().paths.resources;
  } catch {
    return '';
  }
}

/** The first existing candidate; else the first candidate, so that reading it fails. */
export function googleOauthCredentialsPath_(
  env: NodeJS.ProcessEnv = process.env,
  resources: string = resourcesDir(),
): string {
  const candidates: string[] = [];
  const fromEnv = String(env.LORVAN_GOOGLE_OAUTH_FILE ?? '').trim();
  if (fromEnv) candidates.push(fromEnv);
  if (resources) candidates.push(join(resources, OAUTH_CLIENT_FILE));
  return candidates.find((file) => existsSync(file)) ?? candidates[0] ?? '';
}

/** The parser's own message quotes the text around the fault, which may be the client secret. */
function parseClientFile(text: string, file: string): any {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`The Google OAuth file is not valid JSON: ${file}`);
  }
}

export function googleOauthClientConfig_(file: string = googleOauthCredentialsPath_()): GoogleOAuthClient {
  // Coded: the page says a retry cannot mend a configuration that is not there.
  if (!file || !existsSync(file)) throw new LorvanError('GOOGLE_OAUTH_MISSING', bt_('GOOGLE_OAUTH_MISSING'));
  const parsed = parseClientFile(readFileSync(file, 'utf8'), file);
  const root = parsed && typeof parsed === 'object' ? parsed : {};
  const section = root.installed ?? root.web ?? root;
  const clientId = String(section?.client_id ?? '').trim();
  if (!clientId) throw new LorvanError('GOOGLE_CLIENT_ID_MISSING', bt_('GOOGLE_CLIENT_ID_MISSING'));
  return { clientId, clientSecret: String(section?.client_secret ?? '').trim(), file };
}


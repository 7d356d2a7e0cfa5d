// The owner check of the calendar account: the calendar is written only with the account that
// owns the archive.
import { googleHttpError } from './google-http-error.js';
import { LorvanError } from './result.js';

export const IDENTITY_TIMEOUT_MS = 20_000;

export interface OwnerCheckOptions {
  /** Google's user-information address ("/oauth2/v3/userinfo" on the API host). */
  userinfoUrl: string;
  fetch?: typeof fetch;
}

/** Completes when the token's account is `owner` (a Google account subject), else raises. */
export async function verifyCalendarOwner(
  accessToken: string,
  owner: string,
  options: OwnerCheckOptions,
): Promise<void> {
  const send = options.fetch ?? fetch;
  const response = await send(options.userinfoUrl, {
    headers: { Authorization: `Bearer ${accessToken}` },
    signal: AbortSignal.timeout(IDENTITY_TIMEOUT_MS),
  });
  if (!response.ok) {
    const error = await googleHttpError(response, {
      url: options.userinfoUrl,
      method: 'GET',
      operation: 'calendar-identity',
      secrets: [accessToken],
    });
    error.code = 'GOOGLE_IDENTITY_UNAVAILABLE';
    throw error;
  }
  const info = JSON.parse(await response.text()) as { sub?: unknown; email_verified?: unknown } | null;
  if (!info || typeof info.sub !== 'string' || !info.sub || info.email_verified !== true) {
    throw new LorvanError('GOOGLE_IDENTITY_INVALID', 'GOOGLE_IDENTITY_INVALID');
  }
  if (info.sub !== owner) throw new LorvanError('COPY_ACCOUNT_CHANGED', 'COPY_ACCOUNT_CHANGED');
}

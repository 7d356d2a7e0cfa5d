// The error record of a failed Google request, with every credential blanked out before it is
// kept, logged or shown.

export const REDACTED = '[REDACTED]';

export interface GoogleErrorDetails {
  httpStatus: number;
  method: string;
  endpoint: string;
  operation: string;
  responseText: string;
}

export class GoogleHttpError extends Error {
  code: string;
  readonly google: GoogleErrorDetails;
  constructor(details: GoogleErrorDetails) {
    super(`GOOGLE_HTTP_${details.httpStatus}\n${details.responseText}`);
    this.name = 'GoogleHttpError';
    this.code = `GOOGLE_HTTP_${details.httpStatus}`;
    this.google = details;
  }
}

const BEARER = /(bearer\s+)[^\s"'<>]+/gi;
const SECRET_MEMBER = /("(?:access_token|refresh_token|id_token|client_secret|apiKey|api_key)"\s*:\s*)"[^"]*"/gi;

/** Blanks the given secrets, bearer credentials and credential members of JSON text. */
export function redact(text: string, secrets: readonly unknown[] = []): string {
  let out = String(text ?? '');
  for (const secret of secrets) {
    const value = secret == null ? '' : String(secret);
    if (value) out = out.split(value).join(REDACTED);
  }
  out = out.replace(BEARER, (_whole, word: string) => word + REDACTED);
  return out.replace(SECRET_MEMBER, (_whole, head: string) => `${head}"${REDACTED}"`);
}

/** Scheme, host and path only: query and fragment may carry credentials. */
export function endpointOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '';
  }
}

export interface GoogleHttpErrorOptions {
  url?: string;
  method?: string;
  operation?: string;
  secrets?: readonly unknown[];
}

/** Builds (does not raise) the error of a failed response; reads the body once. */
export async function googleHttpError(
  response: Pick<Response, 'status' | 'text'>,
  options: GoogleHttpErrorOptions = {},
): Promise<GoogleHttpError> {
  let body: string;
  try {
    body = await response.text();
  } catch (error) {
    body = `[Response could not be read: ${error instanceof Error ? error.message : String(error)}]`;
  }
  return googleHttpErrorFromText(response.status, body, options);
}

/** Same as googleHttpError, for a body that was already read. */
export function googleHttpErrorFromText(
  status: number,
  body: string,
  options: GoogleHttpErrorOptions = {},
): GoogleHttpError {
  return new GoogleHttpError({
    httpStatus: status,
    method: options.method || 'GET',
    endpoint: endpointOf(options.url ?? ''),
    operation: options.operation ?? '',
    responseText: redact(body, options.secrets ?? []),
  });
}

/*
 * Builds the error answers that the rest of the kit returns, in two shapes: the nested Google API
 * body and the flat OAuth body. For the first, a status code picks default reason, message and
 * status name from two tables, and the caller's details override the reason and message.
 */
import type { Answer } from './http-fake.js';

/**
 * A code missing here, such as 405, yields a body without a status field.
 */
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ALREADY_EXISTS',
  410: 'NOT_FOUND',
  412: 'FAILED_PRECONDITION',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/**
 * 412, 502 and 504 have a status name but no entry here, so callers should pass their own reason
 * and message or get "unknown" and "Unknown Error".
 */
const DEFAULTS: Record<number, [string, string]> = {
  400: ['badRequest', 'Bad Request'],
  401: ['authError', 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.'],
  403: ['forbidden', 'Forbidden'],
  404: ['notFound', 'Not Found'],
  409: ['duplicate', 'The requested identifier already exists.'],
  410: ['deleted', 'Resource has been deleted'],
  429: ['rateLimitExceeded', 'Rate Limit Exceeded'],
  500: ['backendError', 'Backend Error'],
  503: ['backendError', 'The service is currently unavailable.'],
};

export interface GoogleErrorDetail {
  reason?: string;
  message?: string;
  location?: string;
  locationType?: string;
  domain?: string;
}

/** Google API error body: {error: {code, message, errors: [{domain, reason, message}], status}}. */
export function googleError(status: number, detail: GoogleErrorDetail = {}): Answer {
  const [defaultReason, defaultMessage] = DEFAULTS[status] ?? ['unknown', 'Unknown Error'];
  const reason = detail.reason ?? defaultReason;
  // The reason is looked at before the table's default, so a 403 with userRateLimitExceeded says
  // "User Rate Limit Exceeded" and not "Forbidden".
  const message =
    detail.message ??
    (reason === 'rateLimitExceeded' ? 'Rate Limit Exceeded' : reason === 'userRateLimitExceeded' ? 'User Rate Limit Exceeded' : defaultMessage);
  // The domain also follows from the reason: both rate limit reasons match the pattern and give
  // usageLimits.
  const item: Record<string, string> = {
    domain: detail.domain ?? (/RateLimit|rateLimit/.test(reason) ? 'usageLimits' : 'global'),
    reason,
    message,
  };
  if (detail.location) item.location = detail.location;
  if (detail.locationType) item.locationType = detail.locationType;
  const body: Record<string, unknown> = { code: status, message, errors: [item] };
  if (STATUS_NAMES[status]) body.status = STATUS_NAMES[status];
  return { status, body: { error: body } };
}

/** Token and userinfo endpoints answer the OAuth shape: {error, error_description}. */
export function oauthError(status: number, error: string, description?: string): Answer {
  const body: Record<string, string> = { error };
  if (description !== undefined) body.error_description = description;
  return { status, body };
}

/** 403 as Google sends it when the per-user or project rate limit is hit. */
export function rateLimit403(kind: 'rateLimitExceeded' | 'userRateLimitExceeded' = 'rateLimitExceeded'): Answer {
  // The status name stays PERMISSION_DENIED, so clients must read the reason to tell throttling
  // from a real refusal.
  return googleError(403, { reason: kind });
}

import { describe, expect, it } from 'vitest';
import { endpointOf, googleHttpError, redact } from '../../src/common/google-http-error.js';

describe('redact', () => {
  it.each([
    ['a given secret, everywhere', 'tok ya29.SECRET and ya29.SECRET', ['ya29.SECRET'], 'tok [REDACTED] and [REDACTED]'],
    ['a Bearer echo, any case', 'header: bearer abc.def-123 end', [], 'header: bearer [REDACTED] end'],
    ['Bearer stops at quotes', '"Authorization":"Bearer xyz"', [], '"Authorization":"Bearer [REDACTED]"'],
    ['JSON credential members', '{"refresh_token" : "1//r", "Access_Token":"a", "id_token":"i", "client_secret":"s"}', [],
      '{"refresh_token" : "[REDACTED]", "Access_Token":"[REDACTED]", "id_token":"[REDACTED]", "client_secret":"[REDACTED]"}'],
    ['apiKey and api_key', '{"apiKey":"k1","api_key":"k2","other":"v"}', [], '{"apiKey":"[REDACTED]","api_key":"[REDACTED]","other":"v"}'],
    ['empty secrets are ignored', 'plain', ['', null, undefined], 'plain'],
    ['a number member is kept', '{"access_token": 5}', [], '{"access_token": 5}'],
  ])('%s', (_name, text, secrets, expected) => {
    expect(redact(text, secrets as unknown[])).toBe(expected);
  });
});

describe('endpointOf', () => {
  it.each([
    ['https://www.googleapis.com/calendar/v3/x/events?pageToken=SECRET#frag', 'https://www.googleapis.com/calendar/v3/x/events'],
    ['http://127.0.0.1:9000/token?code=abc', 'http://127.0.0.1:9000/token'],
    ['not a url', ''],
  ])('%s', (url, expected) => expect(endpointOf(url)).toBe(expected));
});

describe('googleHttpError', () => {
  it('keeps status, method, endpoint without query and the redacted whole body', async () => {
    const body = JSON.stringify({ error: { message: 'bad', echo: 'Bearer ya29.TOKEN' }, refresh_token: '1//R' }) + 'x'.repeat(5000);
    const error = await googleHttpError(new Response(body, { status: 403 }), {
      url: 'https://www.googleapis.com/calendar/v3/calendars/c/events?pageToken=PT',
      operation: 'calendar',
      secrets: ['ya29.TOKEN'],
    });
    expect(error.code).toBe('GOOGLE_HTTP_403');
    expect(error.message.startsWith('GOOGLE_HTTP_403\n')).toBe(true);
    expect(error.google).toMatchObject({
      httpStatus: 403,
      method: 'GET',
      endpoint: 'https://www.googleapis.com/calendar/v3/calendars/c/events',
      operation: 'calendar',
    });
    expect(error.google.responseText).not.toContain('ya29.TOKEN');
    expect(error.google.responseText).not.toContain('1//R');
    expect(error.google.responseText.length).toBeGreaterThan(5000);
  });

  it('records an unreadable body, redacted', async () => {
    const response = { status: 500, text: async () => Promise.reject(new Error('cut at ya29.T')) };
    const error = await googleHttpError(response, { secrets: ['ya29.T'], method: 'POST' });
    expect(error.google.responseText).toBe('[Response could not be read: cut at [REDACTED]]');
    expect(error.google.method).toBe('POST');
    expect(error.google.endpoint).toBe('');
  });
});

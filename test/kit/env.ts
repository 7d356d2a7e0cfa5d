// Points the network clients' base addresses at running fakes, and puts the old values back.

export const ENDPOINT_VARIABLES = [
  'LORVAN_TMDB_API_URL',
  'LORVAN_TMDB_IMAGE_URL',
  'LORVAN_GOOGLE_TOKEN_URL',
  'LORVAN_GOOGLE_API_URL',
  'LORVAN_GOOGLE_AUTH_URL',
] as const;

export type EndpointVariable = (typeof ENDPOINT_VARIABLES)[number];

interface HasUrl {
  readonly url: string;
}

export interface FakeEndpoints {
  tmdb?: HasUrl;
  google?: HasUrl;
}

/** The variable values for the given fakes: TMDB API and images on one server, Google's token at "/token"
 * and its consent page at "/o/oauth2/v2/auth". */
export function endpointValues(fakes: FakeEndpoints): Partial<Record<EndpointVariable, string>> {
  const values: Partial<Record<EndpointVariable, string>> = {};
  if (fakes.tmdb) {
    values.LORVAN_TMDB_API_URL = fakes.tmdb.url;
    values.LORVAN_TMDB_IMAGE_URL = fakes.tmdb.url;
  }
  if (fakes.google) {
    values.LORVAN_GOOGLE_TOKEN_URL = `${fakes.google.url}/token`;
    values.LORVAN_GOOGLE_API_URL = fakes.google.url;
    values.LORVAN_GOOGLE_AUTH_URL = `${fakes.google.url}/o/oauth2/v2/auth`;
  }
  return values;
}

/** Set variables (undefined deletes one); answers a function that restores the previous values. */
export function setEnv(values: Record<string, string | undefined>): () => void {
  const before = new Map<string, string | undefined>();
  for (const [name, value] of Object.entries(values)) {
    before.set(name, process.env[name]);
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  return () => {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/** Point the endpoint variables at the fakes; the answer restores them. */
export function pointEndpointsAt(fakes: FakeEndpoints): () => void {
  return setEnv(endpointValues(fakes));
}

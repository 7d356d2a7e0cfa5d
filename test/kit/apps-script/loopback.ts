// Blocking URL fetches answered by the test kit's fakes in this process, as the platform's URL fetch
// would answer them: any HTTP status comes back, a failed connection raises with the full address in
// its text (the platform's messages name the address, query and all).
import { FakeHttpServer } from '../http-fake.js';

export interface LoopbackResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  headers: Record<string, string>;
}

export function loopbackFetch(url: string, headers: Record<string, string> = {}): LoopbackResponse {
  const server = FakeHttpServer.serving(url);
  if (!server) throw new Error(`Address unavailable: ${url}`);
  let answer: ReturnType<FakeHttpServer['answerNow']>;
  try {
    answer = server.answerNow('GET', url, headers);
  } catch (error) {
    const reason = error instanceof Error && /timed out/.test(error.message) ? 'Timeout' : 'Address unavailable';
    throw new Error(`${reason}: ${url}`);
  }
  return { status: answer.status, contentType: answer.headers['content-type'] ?? null, bytes: new Uint8Array(answer.bytes), headers: answer.headers };
}

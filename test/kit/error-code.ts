// What a call's failure says, for tests that check codes rather than messages.

/** The code a promise rejects with ('OK' when it resolves; the error itself when it has no code). */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'OK';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? error);
  }
}

/** The plain record every operation answers with. Further fields depend on the operation. */
export interface OperationResult {
  ok: boolean;
  code?: string;
  message?: string;
}

/** An error that carries a stable upper-case code besides its message. */
export class LorvanError extends Error {
  readonly code: string;
  constructor(code: string, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.name = 'LorvanError';
    this.code = code;
  }
}

/** Raises the LorvanError of a code whose message is the code itself (the text is found at the boundary). */
export function raiseCode(code: string): never {
  throw new LorvanError(code, code);
}

/** The code an error carries, when it carries a non-empty text code. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

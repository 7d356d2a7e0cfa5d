// A request whose operation is not part of this build fails with a clear text naming it;
// it is never answered with a made-up success.
export class MissingOperationError extends Error {
  readonly code = 'OPERATION_MISSING';
  constructor(readonly operation: string) {
    super(`LorVan: "${operation}" is not available in this build`);
    this.name = 'MissingOperationError';
  }
}

/**
 * Thrown when a change was sent to be committed and the database's answer never came (the
 * connection broke during the commit) and it could not be told afterwards whether the change
 * was kept: the caller must not report it as refused, since it may well have been stored.
 */
export class OutcomeUnknown extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The database did not say whether the change was committed', options);
    this.name = 'OutcomeUnknown';
  }
}

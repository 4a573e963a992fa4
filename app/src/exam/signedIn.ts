import type { UserRecord } from '@ondrela/protocol';

/** Who is signed in, as the exam's data sources ask it (the account service answers). */
export interface SignedIn {
  currentUser(): UserRecord | undefined;
}

/** An operation that names the student was called while nobody is signed in. */
export class NotLoggedInError extends Error {
  readonly reason = 'notloggedin';
  constructor() {
    super('Not logged in');
    this.name = 'NotLoggedInError';
  }
}

import { ServiceError } from '../errors.js';

/** The SDK's own check of init; every backend makes it. */
export function checkInitToken(token: string): void {
  if (token === '') {
    throw new ServiceError('mixpanel', 'mixpanel/invalid-token', 'init: expected a project token, got the empty text');
  }
}

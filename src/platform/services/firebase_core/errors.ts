/*
 * Builds the core/no-app error that the host and local cores throw until initializeApp succeeds.
 */
import { ServiceError } from '../errors.js';
import { DEFAULT_APP_NAME } from './types.js';

export function noDefaultAppError(): ServiceError {
  return new ServiceError(
    'firebase_core',
    'core/no-app',
    `No Firebase App '${DEFAULT_APP_NAME}' has been created - call initializeApp()`,
  );
}

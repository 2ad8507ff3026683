import type { CodecValue } from './types.js';

/** The platform's not-implemented signal: the peer has no handler for the call. */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? 'No implementation found for the method');
    this.name = 'MissingPluginException';
  }
}

/** An error reply carrying the peer's code, message and details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    readonly platformMessage: string | null = null,
    readonly details: CodecValue = null,
  ) {
    super(platformMessage === null ? `PlatformException(${code})` : `PlatformException(${code}, ${platformMessage})`);
    this.name = 'PlatformException';
  }
}

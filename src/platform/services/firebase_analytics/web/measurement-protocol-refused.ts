/**
 * What the browser's worker takes for `measurement-protocol.js`: a page's start with that backend
 * is refused before anything is made (it would hand the stream's secret to every visitor), so the
 * worker carries none of it.
 */
const REFUSED = 'the "measurement-protocol" backend is refused in the browser';

export class MeasurementProtocolFirebaseAnalytics {
  constructor() {
    throw new TypeError(REFUSED);
  }
}

export function newAppInstanceId(): string {
  throw new TypeError(REFUSED);
}

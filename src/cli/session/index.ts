export { parseSession } from './parse-session.js';
export { SessionError } from './errors.js';
export type { ArgumentForm, CallStep, ExpectedReply, SessionStep, WaitStep } from './types.js';

export { Consent, CONSENT_PROJECT, canForget, type Forgetting } from './consent.js';
export { consentGatedInstabug, consentGatedMixpanel, consentGatedPerApp } from './gated-clients.js';

export { mixpanelFetchTransport, type FetchTransportOptions } from './fetch-transport.js';
export { classifyMixpanelAnswer, type MixpanelAnswer } from './classify-answer.js';
export { BrowserAutomaticProperties } from './automatic-properties.js';

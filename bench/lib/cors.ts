import { mixpanelAccepts, type Answer, type Answerer, type RecordedRequest } from '../../src/host/local-services/index.js';

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

/** Answers as Mixpanel does, readable by a page of another origin: preflights answered, every answer with CORS headers. */
export const mixpanelAcceptsAcrossOrigins: Answerer = (request: RecordedRequest): Answer => {
  if (request.method === 'OPTIONS') return { status: 204, headers: CORS_HEADERS };
  const answer = mixpanelAccepts();
  return typeof answer === 'string' ? answer : { ...answer, headers: { ...answer.headers, ...CORS_HEADERS } };
};

import { mixpanelData } from './mixpanel-data.js';
import { startRecordingServer, type Answer, type RecordedRequest, type RecordingServer } from './recording-server.js';

// Local stand-ins for Mixpanel's ingestion and the Measurement Protocol: they
// decode what arrives as the services do, and keep what a service would keep.

export interface TrackedEvent {
  readonly event: string;
  readonly properties: Record<string, unknown>;
}

export interface EngageUpdate {
  readonly $token: string;
  readonly $distinct_id: string;
  readonly $set: Record<string, unknown>;
  readonly $time?: number;
}

/** The paths of /track and /engage: the server-side package's, and the browser SDK's with its slash. */
const TRACK_PATHS: ReadonlySet<string> = new Set(['/track', '/track/']);
const ENGAGE_PATHS: ReadonlySet<string> = new Set(['/engage', '/engage/']);

/**
 * POST /track: the body `data=` + base64 of a JSON array of events (what the module sends), or any
 * other form the service takes (`mixpanelData`); one event alone counts as a list of one.
 */
export function decodeTrack(request: RecordedRequest): TrackedEvent[] {
  if (request.method !== 'POST' || !TRACK_PATHS.has(request.path)) throw new Error(`not a track request: ${request.method} ${request.path}`);
  const data = mixpanelData(request.body, 'the track body');
  return (Array.isArray(data) ? data : [data]) as TrackedEvent[];
}

/** GET /engage with the query `data` = base64 of one JSON profile update (or POST with it in the body); the first of a list. */
export function decodeEngage(request: RecordedRequest): EngageUpdate {
  const query = request.target.includes('?') ? request.target.slice(request.target.indexOf('?') + 1) : '';
  const fromQuery = request.method === 'GET' && request.query.has('data');
  if (!ENGAGE_PATHS.has(request.path) || !(fromQuery || request.method === 'POST')) {
    throw new Error(`not an engage request: ${request.method} ${request.path}`);
  }
  const data = mixpanelData(fromQuery ? query : request.body, 'the engage request');
  return (Array.isArray(data) ? data[0] : data) as EngageUpdate;
}

export interface MeasurementRequest {
  readonly firebaseAppId: string | null;
  readonly apiSecret: string | null;
  readonly validating: boolean;
  readonly body: {
    readonly app_instance_id: string;
    readonly user_id?: string;
    readonly user_properties?: Record<string, { value: unknown }>;
    readonly events: { name: string; params: Record<string, unknown>; timestamp_micros?: number }[];
  };
  /** The body as it came, to check how numbers were written. */
  readonly text: string;
}

/** POST {endpoint}/mp/collect (or /debug/mp/collect) with the app id and secret in the query, JSON in the body. */
export function decodeMeasurement(request: RecordedRequest): MeasurementRequest {
  const validating = request.path === '/debug/mp/collect';
  if (request.method !== 'POST' || (!validating && request.path !== '/mp/collect')) {
    throw new Error(`not a Measurement Protocol request: ${request.method} ${request.path}`);
  }
  return {
    firebaseAppId: request.query.get('firebase_app_id'),
    apiSecret: request.query.get('api_secret'),
    validating,
    body: JSON.parse(request.body) as MeasurementRequest['body'],
    text: request.body,
  };
}

export interface FakeMixpanel {
  readonly server: RecordingServer;
  /** Events of every accepted /track request, duplicates (same $insert_id) dropped as Mixpanel does. */
  events(): TrackedEvent[];
  /** Every accepted /engage update, in order. */
  updates(): EngageUpdate[];
  trackRequests(): RecordedRequest[];
}

export const mixpanelAccepts = (): Answer => ({ status: 200, body: '1' });

export async function startFakeMixpanel(port = 0): Promise<FakeMixpanel> {
  const server = await startRecordingServer(mixpanelAccepts, port);
  // Mixpanel keeps what it answered "1" to; "0" is its refusal.
  const accepted = (paths: ReadonlySet<string>): RecordedRequest[] =>
    server.requests.filter((r) => r.accepted && r.answerBody === '1' && paths.has(r.path));
  return {
    server,
    events() {
      const seen = new Set<unknown>();
      return accepted(TRACK_PATHS)
        .flatMap(decodeTrack)
        .filter((event) => {
          const id = event.properties.$insert_id;
          if (seen.has(id)) return false;
          seen.add(id);
          return true;
        });
    },
    updates: () => accepted(ENGAGE_PATHS).map(decodeEngage),
    trackRequests: () => server.requests.filter((r) => TRACK_PATHS.has(r.path)),
  };
}

export interface FakeMeasurementProtocol {
  readonly server: RecordingServer;
  /** Every accepted request, decoded. */
  requests(): MeasurementRequest[];
  /** The events of the accepted requests, each with the user id and properties it came with. */
  events(): { name: string; params: Record<string, unknown>; userId: string | undefined; userProperties: Record<string, unknown> }[];
}

export const measurementAccepts = (request: RecordedRequest): Answer =>
  request.path === '/debug/mp/collect'
    ? { status: 200, body: '{"validationMessages":[]}', contentType: 'application/json' }
    : { status: 204 };

export async function startFakeMeasurementProtocol(port = 0): Promise<FakeMeasurementProtocol> {
  const server = await startRecordingServer(measurementAccepts, port);
  const requests = (): MeasurementRequest[] => server.requests.filter((r) => r.accepted).map(decodeMeasurement);
  return {
    server,
    requests,
    events: () =>
      requests().flatMap(({ body }) =>
        body.events.map((event) => ({
          name: event.name,
          params: event.params,
          userId: body.user_id,
          userProperties: Object.fromEntries(
            Object.entries(body.user_properties ?? {}).map(([name, { value }]) => [name, value]),
          ),
        })),
      ),
  };
}

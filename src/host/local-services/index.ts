export { startRecordingServer, type Answer, type Answerer, type RecordedRequest, type RecordingServer } from './recording-server.js';
export {
  decodeEngage,
  decodeMeasurement,
  decodeTrack,
  measurementAccepts,
  mixpanelAccepts,
  startFakeMeasurementProtocol,
  startFakeMixpanel,
  type EngageUpdate,
  type FakeMeasurementProtocol,
  type FakeMixpanel,
  type MeasurementRequest,
  type TrackedEvent,
} from './stand-ins.js';
export { startPageServer, type PageServer, type PageServerOptions } from './page-server.js';

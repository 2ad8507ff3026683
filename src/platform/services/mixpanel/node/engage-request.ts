import type { MixpanelTransportSettings, PlainObject, PlainValue } from '../transport.js';
import { mixpanelRequester, type RequestDone } from './mixpanel-request.js';

/** Sets properties of the profile of `distinctId`; `time` in milliseconds since the epoch. */
export type EngageRequest = (distinctId: string, properties: PlainObject, time: number, done: RequestDone, signal?: AbortSignal) => void;

/**
 * The mixpanel package's /engage `$set` request (its `people.set` with a
 * `$time`): the same GET, query and data, made by the module so that its
 * answer is bounded and the request can be closed.
 */
export function directEngageRequest(token: string, settings: MixpanelTransportSettings): EngageRequest {
  const send = mixpanelRequester(settings);
  return (distinctId, properties, time, done, signal) => {
    const $set: Record<string, PlainValue> = { ...properties };
    const data: Record<string, PlainValue> = { $token: token, $distinct_id: distinctId, $set };
    // As the package does: "ip" and a true "$ignore_time" are the update's, not properties.
    if ('ip' in $set) {
      data.$ip = $set.ip!;
      delete $set.ip;
    }
    if ($set.$ignore_time) {
      data.$ignore_time = $set.$ignore_time;
      delete $set.$ignore_time;
    }
    data.$time = time;
    const content = encodeURIComponent(Buffer.from(JSON.stringify(data)).toString('base64'));
    send({ method: 'GET', path: `/engage?ip=0&verbose=0&data=${content}`, headers: {} }, done, signal);
  };
}

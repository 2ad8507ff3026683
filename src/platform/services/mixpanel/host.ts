/*
 * Turns Mixpanel calls into messages on one host channel named 'mixpanel'. The init call waits for
 * the host's reply and uses it as the client's id; the object it returns keeps no state beyond
 * that id and the shared channel. Its later calls pass the id back as `client`, so the host can
 * tell clients apart.
 */
import type { BinaryMessenger } from '../../binding/types.js';
import type { CodecValue } from '../../channel/index.js';
import { ServiceError } from '../errors.js';
import { HostServiceChannel, named, parametersArgument } from '../host-channel.js';
import type { Mixpanel, MixpanelClient } from './types.js';

/**
 * Mixpanel served by the host's native SDK. Each created client is the
 * host's: init answers with an id (a text or an integer) by which every
 * later call names it.
 */
export class HostMixpanel implements Mixpanel {
  readonly #channel: HostServiceChannel;

  constructor(messenger: BinaryMessenger) {
    this.#channel = new HostServiceChannel('mixpanel', messenger);
  }

  async init(token: string, trackAutomaticEvents: boolean, optOutTrackingDefault: boolean): Promise<MixpanelClient> {
    const client = await this.#channel.call('init', named({ token, trackAutomaticEvents, optOutTrackingDefault }));
    // An integer id is accepted only as a bigint: a reply of 7n passes, while the plain number 7,
    // null or a map is refused before a client exists.
    if (typeof client !== 'string' && typeof client !== 'bigint') {
      throw new ServiceError('mixpanel', 'host/bad-reply', "The host's reply to init must be the client's id, a text or an integer");
    }
    return hostClient(this.#channel, client);
  }
}

function hostClient(channel: HostServiceChannel, client: CodecValue): MixpanelClient {
  // Built once per client, so repeated getPeople calls return the same object and send nothing to
  // the host.
  const people = {
    set: (property: string, value: CodecValue) => channel.send('set', named({ client, property, value })),
  };
  return {
    track: (eventName, properties) =>
      channel.send('track', named({ client, eventName, properties: parametersArgument(properties) })),
    alias: (alias, distinctId) => channel.send('alias', named({ client, alias, distinctId })),
    identify: (distinctId) => channel.send('identify', named({ client, distinctId })),
    getPeople: () => people,
    reset: () => channel.send('reset', named({ client })),
  };
}

import type { PageFacts } from '../../../binding/web/page-facts.js';
import type { JsonValue } from '../../../json/types.js';
import type { ValueStore } from '../../../storage/index.js';
import { INITIAL_REFERRER_KEY as INITIAL_REFERRER, type MixpanelAutomaticProperties } from '../types.js';
import { LIBRARY_VERSION } from './library-version.js';
import { browserName, browserVersion, deviceName, operatingSystem } from './user-agent.js';

/** The SDK cuts every text it sends at 255 characters. */
const TEXT_LIMIT = 255;
/** The initial referrer of a visit that came from nowhere (typed in, bookmarked), as the SDK writes it. */
const DIRECT = '$direct';

/**
 * What Mixpanel's browser SDK adds to every event, from the facts the page
 * tells: the page's and the browser's properties, in the SDK's order, then
 * the initial referrer, which each project keeps from its first event on.
 * The maps are made again only when a fact changes.
 */
export class BrowserAutomaticProperties implements MixpanelAutomaticProperties {
  #facts: PageFacts | undefined;
  #page: ReadonlyMap<string, JsonValue> | undefined;
  /** Counts the changes of the facts, so each project's map knows when it is stale. */
  #changes = 0;

  constructor(facts?: PageFacts) {
    this.update(facts);
  }

  update(facts: PageFacts | undefined): void {
    this.#facts = facts;
    this.#page = facts === undefined ? undefined : pageProperties(facts);
    this.#changes++;
  }

  forProject(values: ValueStore): () => ReadonlyMap<string, JsonValue> | undefined {
    let made: ReadonlyMap<string, JsonValue> | undefined;
    let madeAt = -1;
    let madeWith: string | undefined;
    return () => {
      const page = this.#page;
      const facts = this.#facts;
      if (page === undefined || facts === undefined) return undefined;
      let initial = values.get(INITIAL_REFERRER);
      if (initial === undefined) {
        values.set(INITIAL_REFERRER, facts.referrer);
        // Another tab of the origin may have stored its own first: that one holds.
        initial = values.get(INITIAL_REFERRER) ?? facts.referrer;
      }
      if (made === undefined || madeAt !== this.#changes || madeWith !== initial) {
        made = new Map<string, JsonValue>([
          ...page,
          ['$initial_referrer', cut(initial === '' ? DIRECT : initial)],
          ['$initial_referring_domain', cut(referringDomain(initial) || DIRECT)],
        ]);
        madeAt = this.#changes;
        madeWith = initial;
      }
      return made;
    };
  }
}

/** The page's properties; the SDK leaves out the five texts below when they are empty, and sends the rest as they are. */
function pageProperties(facts: PageFacts): ReadonlyMap<string, JsonValue> {
  const properties = new Map<string, JsonValue>();
  const unlessEmpty = (key: string, value: string): void => {
    if (value !== '') properties.set(key, cut(value));
  };
  unlessEmpty('$os', operatingSystem(facts.userAgent));
  unlessEmpty('$browser', browserName(facts));
  unlessEmpty('$referrer', facts.referrer);
  unlessEmpty('$referring_domain', referringDomain(facts.referrer));
  unlessEmpty('$device', deviceName(facts.userAgent));
  properties.set('$current_url', cut(facts.url));
  properties.set('$browser_version', browserVersion(facts));
  properties.set('$screen_height', facts.screenHeight);
  properties.set('$screen_width', facts.screenWidth);
  properties.set('mp_lib', 'web');
  properties.set('$lib_version', LIBRARY_VERSION);
  return properties;
}

/** The host part of a URL as the SDK takes it: what stands between the second and third slash. */
function referringDomain(referrer: string): string {
  return referrer.split('/')[2] ?? '';
}

function cut(text: string): string {
  return text.length > TEXT_LIMIT ? text.slice(0, TEXT_LIMIT) : text;
}

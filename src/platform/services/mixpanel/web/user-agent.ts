/**
 * The browser, its version, the operating system and the device as
 * Mixpanel's own browser SDK names them from the user agent (and
 * `navigator.vendor`, `window.opera`), so that reports mix events of both.
 * The order of each table matters: many user agents name several browsers
 * (Edge's and Opera's name Chrome, Chrome's names Safari).
 */

/** What the page tells about its browser. */
export interface BrowserIdentity {
  readonly userAgent: string;
  /** `navigator.vendor`; "Apple Computer, Inc." in Safari. */
  readonly vendor: string;
  /** Whether the page has `window.opera` (old Presto Opera). */
  readonly opera: boolean;
}

type Test = (userAgent: string, vendor: string) => boolean;

const has = (word: string): Test => (userAgent) => userAgent.includes(word);
const either = (...tests: Test[]): Test => (userAgent, vendor) => tests.some((test) => test(userAgent, vendor));
const BLACKBERRY = /(BlackBerry|PlayBook|BB10)/i;

const BROWSERS: readonly (readonly [Test, string])[] = [
  [either(has('Edge'), has('Edg/')), 'Microsoft Edge'],
  [has('FBIOS'), 'Facebook Mobile'],
  [has('Whale/'), 'Whale Browser'],
  [has('Chrome'), 'Chrome'],
  [has('CriOS'), 'Chrome iOS'],
  [either(has('UCWEB'), has('UCBrowser')), 'UC Browser'],
  [has('FxiOS'), 'Firefox iOS'],
  [(userAgent, vendor) => vendor.includes('Apple') && userAgent.includes('Mobile'), 'Mobile Safari'],
  [(_, vendor) => vendor.includes('Apple'), 'Safari'],
  [has('Android'), 'Android Mobile'],
  [has('Konqueror'), 'Konqueror'],
  [has('Firefox'), 'Firefox'],
  [either(has('MSIE'), has('Trident/')), 'Internet Explorer'],
  [has('Gecko'), 'Mozilla'],
];

/** "" where none is recognised, which the SDK then leaves out of the event. */
export function browserName({ userAgent, vendor, opera }: BrowserIdentity): string {
  // These come before the table: their user agents also name browsers further down.
  if (opera || userAgent.includes(' OPR/')) return userAgent.includes('Mini') ? 'Opera Mini' : 'Opera';
  if (BLACKBERRY.test(userAgent)) return 'BlackBerry';
  if (userAgent.includes('IEMobile') || userAgent.includes('WPDesktop')) return 'Internet Explorer Mobile';
  if (userAgent.includes('SamsungBrowser/')) return 'Samsung Internet';
  return BROWSERS.find(([test]) => test(userAgent, vendor))?.[1] ?? '';
}

/** Where each browser writes its version; the number is the last group but one (major and minor). */
const VERSIONS: Readonly<Record<string, RegExp>> = {
  'Internet Explorer Mobile': /rv:(\d+(\.\d+)?)/,
  'Microsoft Edge': /Edge?\/(\d+(\.\d+)?)/,
  Chrome: /Chrome\/(\d+(\.\d+)?)/,
  'Chrome iOS': /CriOS\/(\d+(\.\d+)?)/,
  'UC Browser': /(UCBrowser|UCWEB)\/(\d+(\.\d+)?)/,
  Safari: /Version\/(\d+(\.\d+)?)/,
  'Mobile Safari': /Version\/(\d+(\.\d+)?)/,
  Opera: /(Opera|OPR)\/(\d+(\.\d+)?)/,
  Firefox: /Firefox\/(\d+(\.\d+)?)/,
  'Firefox iOS': /FxiOS\/(\d+(\.\d+)?)/,
  Konqueror: /Konqueror:(\d+(\.\d+)?)/,
  BlackBerry: /BlackBerry (\d+(\.\d+)?)/,
  'Android Mobile': /android\s(\d+(\.\d+)?)/,
  'Samsung Internet': /SamsungBrowser\/(\d+(\.\d+)?)/,
  'Internet Explorer': /(rv:|MSIE )(\d+(\.\d+)?)/,
  Mozilla: /rv:(\d+(\.\d+)?)/,
  'Whale Browser': /Whale\/(\d+(\.\d+)?)/,
};

/** The major and minor version as a number (156.0.1 is 156), or null where none is found: the SDK sends null then. */
export function browserVersion(identity: BrowserIdentity): number | null {
  const pattern = VERSIONS[browserName(identity)];
  const found = pattern === undefined ? null : identity.userAgent.match(pattern);
  if (found === null) return null;
  return Number.parseFloat(found[found.length - 2] ?? '');
}

const SYSTEMS: readonly (readonly [RegExp, string])[] = [
  [/(iPhone|iPad|iPod)/, 'iOS'],
  [/Android/, 'Android'],
  [BLACKBERRY, 'BlackBerry'],
  [/Mac/i, 'Mac OS X'],
  [/Linux/, 'Linux'],
  [/CrOS/, 'Chrome OS'],
];

export function operatingSystem(userAgent: string): string {
  if (/Windows/i.test(userAgent)) return /Phone/.test(userAgent) || /WPDesktop/.test(userAgent) ? 'Windows Phone' : 'Windows';
  return SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? '';
}

const DEVICES: readonly (readonly [RegExp, string])[] = [
  [/Windows Phone/i, 'Windows Phone'],
  [/WPDesktop/, 'Windows Phone'],
  [/iPad/, 'iPad'],
  [/iPod/, 'iPod Touch'],
  [/iPhone/, 'iPhone'],
  [BLACKBERRY, 'BlackBerry'],
  [/Android/, 'Android'],
];

/** "" for a desktop, which the SDK leaves out of the event. */
export function deviceName(userAgent: string): string {
  return DEVICES.find(([pattern]) => pattern.test(userAgent))?.[1] ?? '';
}

/**
 * What a page tells its module's worker about itself, which a worker cannot
 * see: where the page is, where its visitor came from, the screen and the
 * browser. Sent at start and again whenever one of them changes.
 */
export interface PageFacts {
  /** `location.href` */
  readonly url: string;
  /** `document.referrer`; "" for a visit typed in or bookmarked. */
  readonly referrer: string;
  /** `navigator.userAgent` */
  readonly userAgent: string;
  /** `navigator.vendor` */
  readonly vendor: string;
  /** Whether `window.opera` exists. */
  readonly opera: boolean;
  /** `screen.width` and `screen.height`, in CSS pixels. */
  readonly screenWidth: number;
  readonly screenHeight: number;
}

/** The facts in what a page sent, or undefined where it sent none or something else. */
export function readPageFacts(value: unknown): PageFacts | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, referrer, userAgent, vendor, opera, screenWidth, screenHeight } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof referrer !== 'string' || typeof userAgent !== 'string' || typeof vendor !== 'string') return undefined;
  if (typeof screenWidth !== 'number' || typeof screenHeight !== 'number') return undefined;
  return { url, referrer, userAgent, vendor, opera: opera === true, screenWidth, screenHeight };
}

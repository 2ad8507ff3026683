const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = '(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const TIME = '\\d{2}:\\d{2}:\\d{2}';

/** The three forms of an HTTP date; anything else (Date.parse reads "1.5" or "+5" as a year) is not one. */
const HTTP_DATES: readonly { readonly form: RegExp; readonly zone: string }[] = [
  { form: new RegExp(`^${DAY}, \\d{2} ${MONTH} \\d{4} ${TIME} GMT$`), zone: '' },
  { form: new RegExp(`^${LONG_DAY}, \\d{2}-${MONTH}-\\d{2} ${TIME} GMT$`), zone: '' },
  // asctime carries no zone and means GMT; Date.parse would read it as local time.
  { form: new RegExp(`^${DAY} ${MONTH} (?: \\d|\\d{2}) ${TIME} \\d{4}$`), zone: ' GMT' },
];

/**
 * The wait a Retry-After header asks for, in milliseconds: delay-seconds or
 * an HTTP date. Undefined when it is missing or unreadable, so the usual
 * backoff applies.
 */
export function retryAfterMs(header: string | undefined, now = Date.now()): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = HTTP_DATES.find(({ form }) => form.test(text));
  if (date === undefined) return undefined;
  const at = Date.parse(text + date.zone);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

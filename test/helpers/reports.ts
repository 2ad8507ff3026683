/** The code a report starts with: "delivery/failing" of "[delivery/failing] Mixpanel: …". */
export function reportCode(report: string): string {
  return /^\[([^\]]+)\]/.exec(report)?.[1] ?? report;
}

/** What a queue tells of requests that failed and then got through: the outage as it began, and its end. */
export const ONE_OUTAGE: readonly string[] = Object.freeze(['delivery/failing', 'delivery/recovered']);

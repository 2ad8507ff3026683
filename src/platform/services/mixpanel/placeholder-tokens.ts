/** The tokens a host that gives none gets: they name no real Mixpanel project, so what is sent with them is lost. */
export const PLACEHOLDER_PRODUCTION_TOKEN = 'f0000000000000000000000000000001';
export const PLACEHOLDER_DEVELOPMENT_TOKEN = 'd0000000000000000000000000000001';

const PLACEHOLDERS: ReadonlyMap<string, string> = new Map([
  [PLACEHOLDER_PRODUCTION_TOKEN, 'productionToken'],
  [PLACEHOLDER_DEVELOPMENT_TOKEN, 'developmentToken'],
]);

/** The start option a placeholder token stands in for; undefined for any other token. */
export function placeholderFor(token: string): string | undefined {
  return PLACEHOLDERS.get(token);
}

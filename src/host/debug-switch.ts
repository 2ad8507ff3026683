/** The name the module's diagnostic lines go by in a `DEBUG` list. */
export const DEBUG_NAME = 'tavrin';

/**
 * Whether a `DEBUG` value, as the ecosystem's debug switches read it, turns on `name`: names
 * separated by commas or spaces, `*` matching any run of characters, a leading `-` leaving a
 * name out (`DEBUG=*,-tavrin`).
 */
export function debugSwitchTurnsOn(value: string | undefined, name: string = DEBUG_NAME): boolean {
  if (value === undefined) return false;
  let on = false;
  for (const pattern of value.split(/[\s,]+/)) {
    if (pattern === '') continue;
    const excluded = pattern.startsWith('-');
    if (!patternMatches(excluded ? pattern.slice(1) : pattern, name)) continue;
    if (excluded) return false;
    on = true;
  }
  return on;
}

function patternMatches(pattern: string, name: string): boolean {
  const source = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
  return new RegExp(`^${source}$`).test(name);
}

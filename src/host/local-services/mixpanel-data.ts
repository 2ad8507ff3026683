/**
 * The JSON a request to Mixpanel's ingestion carries, in each form the
 * service takes: a JSON body, or a `data` field (of a form body or the
 * query) holding the JSON itself or its base64, URL-encoded or not. The
 * mixpanel package sends `data=` and raw base64, whose `+` a form decoder
 * would read as a space; base64 has no spaces, so a space in it is a `+`.
 */
export function mixpanelData(text: string, what: string): unknown {
  const direct = text.trimStart();
  if (direct.startsWith('[') || direct.startsWith('{')) return parseJson(direct, what);
  const field = formField(text, 'data');
  if (field === undefined) throw new Error(`${what} holds no JSON and no "data" field, got ${JSON.stringify(text.slice(0, 20))}`);
  const value = field.trimStart();
  if (value.startsWith('[') || value.startsWith('{')) return parseJson(value, what);
  const base64 = value.trim().replace(/ /g, '+');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(base64)) throw new Error(`${what}'s "data" is neither JSON nor base64, got ${JSON.stringify(value.slice(0, 20))}`);
  return parseJson(Buffer.from(base64, 'base64').toString('utf8'), what);
}

/** One field of an application/x-www-form-urlencoded text, decoded (`+` a space); undefined when absent. */
function formField(text: string, name: string): string | undefined {
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    if (decodeFormPart(key) === name) return at < 0 ? '' : decodeFormPart(pair.slice(at + 1));
  }
  return undefined;
}

function decodeFormPart(part: string): string {
  const spaced = part.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A lone % is kept as it came, as form decoders do.
    return spaced;
  }
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${what}'s data is not JSON: ${(error as Error).message}`);
  }
}

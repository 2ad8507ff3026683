const URL_QUERY = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)\?[^\s#"'<>]*/gi;

/**
 * Makes a text safe for an error or a log: URLs lose their query, where
 * secrets travel, and every secret still present is masked.
 */
export function redact(text: string, secrets: readonly (string | RegExp)[]): string {
  let safe = text.replace(URL_QUERY, '$1');
  for (const secret of secrets) {
    if (typeof secret !== 'string') safe = safe.replace(secret, '[redacted]');
    else if (secret !== '') safe = safe.split(secret).join('[redacted]');
  }
  return safe;
}

/** A text cut for a report, so an answer's body cannot fill the handler. */
export function excerpt(text: string, limit = 200): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > limit ? `${flat.slice(0, limit)}...` : flat;
}

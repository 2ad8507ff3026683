/** Base64 of a text's UTF-8 bytes, as Node's Buffer writes it; in pieces, since String.fromCharCode takes a bounded argument list. */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  const piece = 0x8000;
  for (let at = 0; at < bytes.length; at += piece) {
    binary += String.fromCharCode(...bytes.subarray(at, at + piece));
  }
  return btoa(binary);
}

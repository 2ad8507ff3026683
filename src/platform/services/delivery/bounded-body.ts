/**
 * Reads at most `limit` bytes of a body as UTF-8 and cancels the rest, so an
 * answer of any size costs no more than that (and no longer than its start).
 */
export async function readBoundedText(body: ReadableStream<Uint8Array> | null, limit: number): Promise<string> {
  if (body === null) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  try {
    while (bytes < limit) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      const part = value.length > limit - bytes ? value.subarray(0, limit - bytes) : value;
      bytes += part.length;
      text += decoder.decode(part, { stream: true });
    }
    return text + decoder.decode();
  } finally {
    // Only what was read is kept; the connection is given up rather than drained.
    await reader.cancel().catch(() => {});
  }
}

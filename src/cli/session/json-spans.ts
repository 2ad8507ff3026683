import { parseJson } from '../../platform/json/index.js';

/** Where one member's value stands in the text of a JSON object, `end` exclusive. */
export interface MemberSpan {
  readonly key: string;
  readonly start: number;
  readonly end: number;
}

/**
 * The members of the object that `text` is, in document order, with the exact
 * source span of each value (so `3.0` stays `3.0` and key order stays as
 * written). Repeated keys are all listed. The text must already have been read
 * as a JSON object: this only walks it, it does not check it.
 */
export function objectMemberSpans(text: string): MemberSpan[] {
  const members: MemberSpan[] = [];
  let pos = skipWhitespace(text, 0);
  if (text[pos] !== '{') throw new TypeError('objectMemberSpans: the text is not a JSON object');
  pos = skipWhitespace(text, pos + 1);
  if (text[pos] === '}') return members;
  for (;;) {
    const keyEnd = skipString(text, pos);
    // The reader decodes the key's escapes, as it did for the whole line.
    const key = parseJson(text.slice(pos, keyEnd)) as string;
    pos = skipWhitespace(text, skipWhitespace(text, keyEnd) + 1);
    const end = skipValue(text, pos);
    members.push({ key, start: pos, end });
    pos = skipWhitespace(text, end);
    if (text[pos] !== ',') return members;
    pos = skipWhitespace(text, pos + 1);
  }
}

function skipWhitespace(text: string, pos: number): number {
  while (pos < text.length && ' \t\n\r'.includes(text[pos]!)) pos++;
  return pos;
}

/** From an opening quote to just after its closing quote. */
function skipString(text: string, pos: number): number {
  let i = pos + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

function skipValue(text: string, pos: number): number {
  const first = text[pos];
  if (first === '"') return skipString(text, pos);
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = pos;
    while (i < text.length) {
      const c = text[i]!;
      if (c === '"') {
        i = skipString(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  // A number or a literal runs to the next delimiter.
  let i = pos;
  while (i < text.length && !',}] \t\n\r'.includes(text[i]!)) i++;
  return i;
}

/**
 * The README's first host, as a user copies it: its code, the output it says the code
 * prints, and copies of it with a misspelt command and a missing key, which must not compile.
 */
export interface ReadmeHostExample {
  readonly source: string;
  readonly output: string;
  readonly misspeltCommand: string;
  readonly missingKey: string;
}

const SECTION = '## A first host';

export function readmeHostExample(readme: string): ReadmeHostExample {
  const start = readme.indexOf(SECTION);
  if (start < 0) throw new Error(`README: expected a section "${SECTION}", found none`);
  const section = readme.slice(start);
  const source = fencedBlock(section, 'ts');
  const output = fencedBlock(section, 'text');
  return {
    source,
    output,
    misspeltCommand: replaceOnce(source, 'host.sendEvent(', 'host.sendEvnt('),
    missingKey: replaceOnce(source, /^\s*event_time_period: .*\n/m, ''),
  };
}

function fencedBlock(text: string, language: string): string {
  const match = new RegExp('^```' + language + '\\n([\\s\\S]*?)^```', 'm').exec(text);
  if (match?.[1] === undefined) throw new Error(`README: expected a \`\`\`${language} block under "${SECTION}", found none`);
  return match[1];
}

function replaceOnce(text: string, find: string | RegExp, replacement: string): string {
  const changed = text.replace(find, replacement);
  if (changed === text) throw new Error(`README: the first host no longer holds ${String(find)}`);
  return changed;
}

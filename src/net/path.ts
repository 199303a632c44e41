/**
 * Server identifiers are opaque: inserted into a path they are encoded as one segment, so "/", "?" or "#"
 * can never reach another endpoint. Segments that URL parsers resolve ("", ".", "..", also when encoded)
 * are refused outright.
 */
export function pathSegment(id: string): string {
  const text = String(id);
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    // A stray "%" is encoded below like any other character.
  }
  if (text === '' || isDotSegment(text) || isDotSegment(decoded)) {
    throw new Error(`Invalid id in a path: ${JSON.stringify(text)}`);
  }
  return encodeURIComponent(text);
}

function isDotSegment(text: string): boolean {
  return text === '.' || text === '..';
}

/** Template tag: `apiPath\`/runner/assignments/${id}/start\`` encodes every inserted value as a segment. */
export function apiPath(strings: TemplateStringsArray, ...ids: string[]): string {
  return strings.reduce((out, part, i) => out + part + (i < ids.length ? pathSegment(ids[i]) : ''), '');
}

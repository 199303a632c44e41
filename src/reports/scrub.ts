/**
 * What an error report may say. Errors carry whatever the code had at hand, so every text is cleaned before it is
 * kept or sent: no token (a bearer or signed token, a presigned URL's signature, any long opaque run of
 * characters), no address or e-mail, no position (a number with four or more decimals), no text the runner typed
 * or record contents (a long quoted text, an object written out). File names, line and column numbers, function
 * names and the short property names of messages stay: they are what finds the fault.
 */

const RULES: [RegExp, string][] = [
  // A URL's query and fragment: presigned signatures, tokens, ids.
  [/(\bhttps?:\/\/[^\s?#()'"]*)[?#][^\s()'"]*/g, '$1?…'],
  [/\bBearer\s+\S+/gi, 'Bearer …'],
  // Signed tokens (three base64url parts).
  [/\beyJ[\w-]*\.[\w-]+\.[\w-]*/g, '<token>'],
  [/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, '<email>'],
  // Opaque runs: refresh and push tokens, upload ids, keys. A file name (a bundle's hash) is kept.
  [/[\w+/=-]{32,}(?![\w+/=-]*\.(?:js|bundle|hbc|map)\b)/g, '…'],
  [/-?\b\d{1,3}\.\d{4,}\b/g, '<number>'],
  // Quoted texts that are no short name, or hold Chinese, and written-out objects: what the runner typed, a
  // record's contents.
  [/"(?:[^"\n]{20,}|[^"\n]*[\u3000-\u9fff\uff00-\uffef][^"\n]*)"/g, '"…"'],
  [/'(?:[^'\n]{20,}|[^'\n]*[\u3000-\u9fff\uff00-\uffef][^'\n]*)'/g, '"…"'],
  [/[“「][^”」\n]*[”」]/g, '"…"'],
  [/\{[^{}\n]{20,}\}/g, '{…}'],
];

export function scrub(text: string, max: number): string {
  let clean = text;
  for (const [pattern, replacement] of RULES) clean = clean.replace(pattern, replacement);
  return clean.length > max ? `${clean.slice(0, max - 1)}…` : clean;
}

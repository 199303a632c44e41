const PLAIN = /^[A-Za-z0-9_-]$/;

/**
 * File name for a server id (an assignment id names its video and its upload state). Letters, digits, "_", "-"
 * and any "." but a leading one stand for themselves, so ordinary ids keep their name; every other UTF-16 unit
 * becomes "~" and four upper-case hex digits. Since "~" only ever starts an escape, two ids never share a name;
 * the empty id alone becomes a bare "~". The result never holds "/" and is never "", "." or "..", and all its
 * characters are unreserved in URIs, so a file URI built from it reaches exactly this file.
 */
export function safeFileName(id: string): string {
  if (id === '') return '~';
  let name = '';
  for (let i = 0; i < id.length; i++) {
    const char = id[i];
    name +=
      PLAIN.test(char) || (char === '.' && i > 0)
        ? char
        : `~${id.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return name;
}

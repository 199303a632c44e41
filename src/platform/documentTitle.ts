/** A phone app has no document title; the headers name the screens. */
export function setDocumentTitle(_title: string): void {}

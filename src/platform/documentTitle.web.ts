/** The browser tab names the screen shown. */
export function setDocumentTitle(title: string): void {
  document.title = title;
}

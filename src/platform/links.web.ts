/** Opens a web address in a new tab, which learns nothing of the app's page. */
export async function openAddress(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}

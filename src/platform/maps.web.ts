import { webMapLink, type MapPlace } from './mapLinks';

export type { MapPlace } from './mapLinks';

/** Opens the web map at the place in a new tab, which learns nothing of the app's page. */
export async function openMap(place: MapPlace): Promise<void> {
  window.open(webMapLink(place), '_blank', 'noopener,noreferrer');
}

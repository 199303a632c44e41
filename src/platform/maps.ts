import { Linking } from 'react-native';

import { geoLink, webMapLink, type MapPlace } from './mapLinks';

export type { MapPlace } from './mapLinks';

/**
 * Opens the place in the map app the runner chooses (Android asks when several can show a `geo:` link). A phone
 * without any map app opens the web map in the browser instead; the manifest declares the `geo:` query, without
 * which Android 11 and newer would hide every map app from the check.
 */
export async function openMap(place: MapPlace): Promise<void> {
  const link = geoLink(place);
  await Linking.openURL((await Linking.canOpenURL(link)) ? link : webMapLink(place));
}

/** A place to open in a map: decimal degrees and the name to show at the pin. */
export type MapPlace = { lat: number; lng: number; label: string };

/** Six decimals (about 10 cm), never in exponent form, which map apps do not read. */
const degrees = (value: number) => String(Number(value.toFixed(6)));

/**
 * Android's `geo:` link with the place as a search for its own coordinates, so that the map app drops a pin there
 * and shows the label beside it. The label is percent-encoded, brackets included, since `(` and `)` delimit it.
 */
export function geoLink({ lat, lng, label }: MapPlace): string {
  const name = encodeURIComponent(label).replace(
    /[()]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  const at = `${degrees(lat)},${degrees(lng)}`;
  return `geo:${at}?q=${at}${name ? `(${name})` : ''}`;
}

/** The same place on the web map, with a marker at the coordinates. */
export function webMapLink({ lat, lng }: MapPlace): string {
  const [la, ln] = [degrees(lat), degrees(lng)];
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${ln}#map=17/${la}/${ln}`;
}

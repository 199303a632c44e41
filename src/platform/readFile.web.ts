/** In the browser the picker hands out blob: or data: URIs, both of which fetch can read. */
export async function readFileBytes(uri: string): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Lettura del file non riuscita (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Mean Earth radius (IUGG), in metres. */
export const RAIO_TERRA_M = 6_371_008.8;

const rad = (graus: number) => (graus * Math.PI) / 180;

/** Great-circle distance between two positions, in metres (haversine). */
export function distanciaMetros(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * RAIO_TERRA_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

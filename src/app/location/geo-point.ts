/** A point on the earth, in decimal degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** One reading of a position source: where, and how sure in metres. */
export interface PositionReading {
  readonly latlng: GeoPoint;
  readonly accuracy: number;
}

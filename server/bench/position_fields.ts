import { GeoPoint, Timestamp, type WriteMap } from "@velmiro/protocol";

/** The four fields a published position writes, at a point near Nouakchott. */
export function positionFields(i: number, round: number): WriteMap {
  const lat = 18.08 + ((i % 100) + round) / 10_000;
  const lng = -15.97 + Math.floor(i / 100) / 10_000;
  return {
    localisationCourante: new GeoPoint(lat, lng),
    geohashLocalisationCourante: `eehwu${(i % 32768).toString(32).padStart(3, "0")}${round}`,
    dateTimeLocalisationCourante: Timestamp.fromMillis(1_766_188_800_000 + round * 1000 + i),
    mapsLocalisationCourante: `https://www.google.com/maps/search/?api=1&query=${lat},${lng}`,
  };
}

export function captainDoc(i: number): WriteMap {
  return { etatCourant: "online", version: "1.0.0", token: `device-${i}`, ...positionFields(i, 0) };
}

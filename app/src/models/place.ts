import * as z from "zod/mini";

/** A place's map form: exactly these three keys. */
export interface PlaceJson {
  nomPlace: string;
  latitudePlace: number;
  longitudePlace: number;
}

/** A place entry that lacks a member or holds one of another type. */
export class PlaceFormatError extends Error {
  override readonly name = "PlaceFormatError";
}

const placeSchema = z.object({
  nomPlace: z.string(),
  latitudePlace: z.number(),
  longitudePlace: z.number(),
});

/** A named landmark of the city, shown as a marker when the captain zooms in. */
export class Place {
  constructor(
    readonly nomPlace: string,
    /** Degrees. */
    readonly latitudePlace: number,
    /** Degrees. */
    readonly longitudePlace: number,
  ) {}

  /** Other members are ignored. */
  static fromJson(json: unknown): Place {
    const read = placeSchema.safeParse(json);
    if (!read.success) throw new PlaceFormatError(`not a place: ${z.prettifyError(read.error)}`);
    return new Place(read.data.nomPlace, read.data.latitudePlace, read.data.longitudePlace);
  }

  toJson(): PlaceJson {
    return {
      nomPlace: this.nomPlace,
      latitudePlace: this.latitudePlace,
      longitudePlace: this.longitudePlace,
    };
  }
}

import * as z from "zod/mini";

/** A zone's map form, as the zone collection and the captain's `favorisCitys` hold it. */
export interface CityJson {
  value: string;
  price: number;
  name: string;
}

const citySchema = z.object({
  value: z.string(),
  name: z.string(),
  price: z.int(),
});

/** A zone record that lacks one of its three fields or holds one of another type. */
export class CityFormatError extends Error {
  override readonly name = "CityFormatError";
}

/** A zone (neighbourhood) a captain may ask priority on; `name` is what chosen zones are matched by. */
export class City {
  constructor(
    readonly value: string,
    readonly name: string,
    /** Whole units of the local currency. */
    readonly price: number,
  ) {}

  static fromJson(json: unknown): City {
    const read = citySchema.safeParse(json);
    if (!read.success) throw new CityFormatError(`not a zone record: ${z.prettifyError(read.error)}`);
    return new City(read.data.value, read.data.name, read.data.price);
  }

  toJson(): CityJson {
    return { value: this.value, price: this.price, name: this.name };
  }
}

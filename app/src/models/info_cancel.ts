import type { Timestamp } from "@velmiro/protocol";
import { formatTimestampLocal } from "../utils/date_text";

export interface InfoCancelFields {
  requeteId: string;
  pointDestLat: number;
  pointDestLng: number;
  pointCancelLat: number;
  pointCancelLong: number;
  datetimeCancellation: Timestamp;
}

export interface InfoCancelJson {
  requeteId: string;
  pointDestLat: number;
  pointDestLng: number;
  pointCancelLat: number;
  pointCancelLong: number;
  datetimeCancellation: string;
}

/** A cancellation kept for the fraud check: where the ride was going and where the captain was. */
export class InfoCancel {
  requeteId: string;
  pointDestLat: number;
  pointDestLng: number;
  pointCancelLat: number;
  pointCancelLong: number;
  datetimeCancellation: Timestamp;

  constructor(fields: InfoCancelFields) {
    this.requeteId = fields.requeteId;
    this.pointDestLat = fields.pointDestLat;
    this.pointDestLng = fields.pointDestLng;
    this.pointCancelLat = fields.pointCancelLat;
    this.pointCancelLong = fields.pointCancelLong;
    this.datetimeCancellation = fields.datetimeCancellation;
  }

  toJson(): InfoCancelJson {
    return {
      requeteId: this.requeteId,
      pointDestLat: this.pointDestLat,
      pointDestLng: this.pointDestLng,
      pointCancelLat: this.pointCancelLat,
      pointCancelLong: this.pointCancelLong,
      datetimeCancellation: formatTimestampLocal(this.datetimeCancellation),
    };
  }
}

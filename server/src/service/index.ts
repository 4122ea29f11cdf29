/** The service side: what the service itself and its operators do, which no captain's app may. */
export { captainDevices } from "./captain_devices";
export {
  type DispatchContext,
  type OfferResult,
  offerRide,
  type RideOffer,
  RideOfferSchema,
} from "./dispatch";
export { distanceKm } from "./distance";
export { createOperatorApi, OFFER_PATH, OPERATOR_API_PATH, type OperatorApi } from "./operator_api";
export { loadOperatorSecret, OPERATOR_SECRET_FILE, readOperatorSecret } from "./operator_secret";
export {
  PARAMETER_BLOCK_KEYS,
  type ParameterBlock,
  parameterBlockOf,
  readParameterBlock,
} from "./parameter_block";
export {
  buildPlainMessage,
  buildRequestMessage,
  type ClientRecord,
  RECORD_KEYS,
  type RequestMessageInput,
  type RequestRecord,
  requestTitle,
} from "./request_message";
export { NOUAKCHOTT_PLACES, sampleRide } from "./sample_ride";

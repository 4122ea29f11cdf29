/** The service side: what the service itself and its operators do, which no captain's app may. */

export {
  type Cancellation,
  type CaptainAccountView,
  type ClientMessageView,
  cancelRide,
  captainAccountOf,
  clientMessagesOf,
  type ParametresPatch,
  tuneParametres,
} from "./back_office";
export { captainDevices } from "./captain_devices";
export {
  type DispatchContext,
  type OfferResult,
  offerRide,
  type RideOffer,
  RideOfferSchema,
} from "./dispatch";
export { distanceKm } from "./distance";
export {
  CANCEL_PATH,
  CAPTAINS_PATH,
  CLIENT_MESSAGES_PATH,
  createOperatorApi,
  OFFER_PATH,
  OPERATOR_API_PATH,
  type OperatorApi,
  PARAMETRES_PATH,
} from "./operator_api";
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

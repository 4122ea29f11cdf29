/** The service side: what the service itself and its operators do, which no captain's app may. */

export {
  type Cancellation,
  type CaptainAccountView,
  type ClientMessageView,
  cancelRide,
  captainAccountOf,
  changeRidePrice,
  clientMessagesOf,
  type ParametresPatch,
  type PriceChange,
  tuneParametres,
} from "./back_office";
export {
  adjustBalance,
  type BalanceAdjustment,
  type Block,
  blockCaptain,
  type DemandeReview,
  liftEndedBlocks,
  liftEndedBlocksIn,
  reviewCancellationRequest,
  sendCaptainMessage,
  setAccountActive,
  setInsuranceEnd,
  unblockCaptain,
} from "./captain_admin";
export { captainDevices } from "./captain_devices";
export {
  type DispatchContext,
  type OfferResult,
  offerRide,
  type RideOffer,
  RideOfferSchema,
} from "./dispatch";
export { distanceKm } from "./distance";
export { coveringPrefixes, geohashOf, onlineCaptainsNear } from "./geo_search";
export {
  ACTION_PATHS,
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
  DEFAULT_PRESENCE_TIMEOUT_MS,
  expireSilentCaptainsIn,
  PRESENCE_TITLE,
  PresenceMonitor,
  presenceBody,
} from "./presence";
export {
  type MotifInput,
  type NoteGlobal,
  removeZone,
  saveMotif,
  saveZone,
  setNoteGlobal,
  ZONE_CENTRES,
  type ZoneInput,
  zoneOf,
} from "./reference_data";
export {
  buildPlainMessage,
  buildRequestMessage,
  type ClientRecord,
  RECORD_KEYS,
  type RequestMessageInput,
  type RequestRecord,
  requestTitle,
} from "./request_message";
export {
  type Cancel,
  type Candidate,
  candidatesFor,
  Dispatcher,
  dispatchStep,
  dispatchStepIn,
  type Exclusion,
  exclusionOf,
  priorityRank,
  type Scheduler,
  type StepOutcome,
  type StepResult,
  timerScheduler,
  WAVE_DEFAULTS,
  type WaveSettings,
  waveSettingsOf,
} from "./ride_dispatch";
export { type RideRequest, RideRequestSchema, tariffPrice } from "./rides";
export { NOUAKCHOTT_PLACES, sampleRide } from "./sample_ride";

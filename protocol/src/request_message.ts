/** The operating values every ride request message carries next to the request's own keys. */
export interface ParameterBlock {
  tarifMin: number;
  soldeMinCapitaine: number;
  distancePushPosition: number;
  dureePushPosition: number;
  dureeEnRoute: number;
  monnaieMin: number;
  speed: number;
  distanceFraude: number;
  vitesseMoyenFraude: number;
  isPromoEnable: boolean;
  noteGlobal: string;
  isNoteGlobal: boolean;
}

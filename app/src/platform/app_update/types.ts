export type UpdateCheck =
  { updateAvailable: false } | { updateAvailable: true; storeVersion: string; storeUrl: string };

/** Compares the installed version with the store's. */
export interface AppUpdate {
  checkForUpdate(): Promise<UpdateCheck>;
}

/** Creates the open-trip meter document at boarding; does nothing until the metering work fills it in. */
export async function createTrajetOuvertDataDocument(): Promise<void> {}

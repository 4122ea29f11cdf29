/**
 * Writes this device's push token to the captain's documents and keeps it in the preference
 * "token", so that the service side can reach the phone and the single-session watch can tell
 * this device from another. Does nothing until the login work fills it in.
 */
export async function updatTokenCapitaine(): Promise<void> {}

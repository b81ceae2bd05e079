/** Asks the service for a newer package; filled in with the update flow. */
export async function checkAppUpdate(): Promise<void> {}

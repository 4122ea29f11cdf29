/**
 * Registers the on-location handler and makes the background location service ready with its
 * normal configuration; tracking starts only when the captain goes online. Called once by the
 * home screen's start-up. Does nothing until the location service set-up is built.
 */
export function initBackgroundGeolocation(): void {}

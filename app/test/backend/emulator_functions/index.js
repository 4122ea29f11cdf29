// Callables for the hosted functions adapter's tests, run on the functions emulator.
const { onCall, HttpsError } = require("firebase-functions/v2/https");

const options = { region: "europe-west2" };

/** Answers what it was given, with the caller's uid. */
exports.echo = onCall(options, (request) => ({ data: request.data, uid: request.auth?.uid ?? null }));

/** Fails with the code it is asked for. */
exports.refuse = onCall(options, (request) => {
  throw new HttpsError(request.data.code, `refused with ${request.data.code}`);
});

/** Answers after the delay it is asked for. */
exports.slow = onCall(
  options,
  (request) => new Promise((resolve) => setTimeout(() => resolve("late"), request.data.ms)),
);

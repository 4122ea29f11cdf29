/**
 * Process-wide value of the active ride panel: the network time at which its countdown to set out
 * started. The panel sets it when the countdown starts; setting out sends it as the time the
 * captain was given the ride, so it is never the time of the press. Unset until a countdown starts.
 */
export const enRouteCountdown: { enRouteCountdownStart: Date | undefined } = {
  enRouteCountdownStart: undefined,
};

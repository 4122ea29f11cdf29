import { useEffect, useState } from "react";
import { navigatorKey, reportFrameworkError, useBuildContext, useService } from "../../framework";
import { enRouteCountdown } from "../../services/api/en_route_countdown";
import { ports } from "../../services/app_ports";
import { getCurrentTime } from "../../services/device/get_current_time";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { requeteValues } from "../../services/providers/requete_service";
import { CountdownRing } from "../../ui";
import { homeScreenHandles, mountedHomeScreenContext } from "../../utils/home_screen_context";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { OTHER_CAPTAIN_NOTICE_DELAY_MS, showOtherCaptainNews } from "./dialogue_confirm_en_route";

const RING_SIZE = 50;
const TICK_MS = 1000;

/**
 * The countdown of the current acceptance. The controller's step list is made anew by each reset,
 * so it names the acceptance: a panel drawn again for the same ride goes on counting from the
 * first start instead of granting the captain the whole delay once more.
 */
interface CountdownRun {
  readonly etapes: readonly string[];
  readonly startedAt: number;
  readonly totalSeconds: number;
  ended: boolean;
}

let run: CountdownRun | undefined;

function runFor(controller: ReqeueteStatusService): CountdownRun {
  if (run?.etapes === controller.etapes) return run;
  const started: CountdownRun = {
    etapes: controller.etapes,
    startedAt: ports.platform.clock.now(),
    totalSeconds: requeteValues.dureeEnRoute,
    ended: false,
  };
  run = started;
  enRouteCountdown.enRouteCountdownStart = undefined;
  getCurrentTime()
    .then((now) => {
      if (run === started) enRouteCountdown.enRouteCountdownStart = now;
    })
    .catch(reportFrameworkError);
  return started;
}

function secondsLeft(countdown: CountdownRun, now: number): number {
  return countdown.totalSeconds - Math.floor((now - countdown.startedAt) / 1000);
}

/** Time is up: a captain who has not set out loses the ride here. */
async function onCountdownEnd(controller: ReqeueteStatusService): Promise<void> {
  if (requeteFlags.isDriverEnRoute) return;
  // Read before the reset, which clears it.
  const otherDriverEnRoute = controller.isOtherDriverEnRoute;
  await controller.reinitUI(mountedHomeScreenContext());
  if (!otherDriverEnRoute) return;
  ports.platform.clock.setTimeout(() => {
    const context = homeScreenHandles.homeScreenContext ?? navigatorKey.currentContext;
    if (context !== undefined) showOtherCaptainNews(context);
  }, OTHER_CAPTAIN_NOTICE_DELAY_MS);
}

/**
 * The ring counting down the seconds the captain has to set out, shown from the acceptance until
 * the captain is en route. It stores the network time of its start for the en-route claim.
 */
export function EnRouteCountdownWidget() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const controller = useService(ReqeueteStatusService);
  const countdown = runFor(controller);
  const clock = ports.platform.clock;
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const tick = (): void => {
      const time = clock.now();
      setNow(time);
      if (countdown.ended || secondsLeft(countdown, time) > 0) return;
      countdown.ended = true;
      clock.clearInterval(timer);
      onCountdownEnd(controller).catch(reportFrameworkError);
    };
    const timer = clock.setInterval(tick, TICK_MS);
    tick();
    return () => clock.clearInterval(timer);
  }, [clock, controller, countdown]);
  return (
    <CountdownRing
      className="vm-ride-panel__countdown"
      size={RING_SIZE}
      secondsLeft={Math.max(0, secondsLeft(countdown, now))}
      totalSeconds={countdown.totalSeconds}
      label={texts.getTranslatedValue("en_route")}
    />
  );
}

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import {
  type BuildContext,
  DialogTitle,
  navigatorKey,
  type Route,
  reportFrameworkError,
  toastPresenter,
  useBuildContext,
  useRoute,
  useWatch,
} from "../../framework";
import { type JsonObject, ownValue } from "../../models/info_client";
import { InfoRequete } from "../../models/info_requete";
import type { AudioPlayer, TimerId } from "../../platform";
import { accepteRequete } from "../../services/api/accepte_requete_api";
import { ports } from "../../services/app_ports";
import { localNotificationService } from "../../services/device/notifications_config";
import { HiddenRequestAlert, isPageVisible } from "../../services/flows/hidden_request_alert";
import { MapService } from "../../services/providers/map_service";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { requeteValues } from "../../services/providers/requete_service";
import { Button, CountdownRing, Shimmer, Spinner, Switch } from "../../ui";
import { appRouter } from "../../utils/app_router";
import { distanceText, haversineDistance } from "../../utils/distance_text";
import { mountedHomeScreenContext } from "../../utils/home_screen_context";
import { getPref, PREF, setPref } from "../../utils/preference_keys";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { alertMessage } from "../global_widgets/alert_message";
import "./info_request_widget.css";

/** The alert sound, played from its start every second while the request waits. */
export const ALERT_SOUND = "audio/son.mpeg";
const TICK_MS = 1000;
const RING_SIZE = 51;
const RING_STROKE = 6;
/** The news that another captain has the ride waits until the reset has settled on screen. */
const OTHER_CAPTAIN_NOTICE_DELAY_MS = 1000;
/** Red of the failure notices, ARGB 0xFFFF1100. */
const NOTICE_RED = "#ff1100";

/** How the panel's own steps ended it; the first one to come wins. */
type Ending = "accepted" | "refused" | "timeout";

/**
 * The clock and the sound of one open request: a tick every second counts the time to accept down
 * and rings the alert. Owned by the panel: created when it opens, disposed when it goes.
 */
class RequestCountdown {
  readonly #total: number;
  readonly #startMs: number;
  readonly #player: AudioPlayer;
  readonly #timer: TimerId;
  #ticks = 0;
  #ringing = true;
  #timedOut = false;
  #soundFailed = false;

  constructor(
    total: number,
    readonly events: {
      tick(secondsLeft: number): void;
      timeout(): void;
      /** A sound that failed for another reason than the browser's refusal (told once). */
      soundFailed(error: unknown): void;
    },
  ) {
    const { clock, audio } = ports.platform;
    this.#total = total;
    this.#startMs = clock.now();
    this.#player = audio.createPlayer();
    this.#timer = clock.setInterval(() => this.#tick(), TICK_MS);
  }

  #onSoundError(error: unknown): void {
    // A refusal shows on the panel through the audio port's refused state.
    if (ports.platform.audio.blocked || this.#soundFailed) return;
    this.#soundFailed = true;
    this.events.soundFailed(error);
  }

  get secondsLeft(): number {
    const elapsed = Math.floor((ports.platform.clock.now() - this.#startMs) / TICK_MS);
    return Math.max(0, this.#total - elapsed);
  }

  #tick(): void {
    this.#ticks++;
    if (this.#ringing) {
      this.#player.play(ALERT_SOUND).catch((error: unknown) => this.#onSoundError(error));
      // The tick past the time to accept rings once more and is the last.
      if (this.#ticks > this.#total) this.#ringing = false;
    }
    // Counted on the clock, not in ticks: a late tick in a throttled page must not stretch the time.
    const left = this.secondsLeft;
    this.events.tick(left);
    if (left === 0 && !this.#timedOut) {
      this.#timedOut = true;
      this.events.timeout();
    }
  }

  /**
   * Silences the alert for good: the repeats stop with it, so a panel kept open by a failed
   * acceptance counts down without ringing again.
   */
  stopPlayAudio(): void {
    this.#ringing = false;
    this.#player.stop().catch(reportFrameworkError);
  }

  dispose(): void {
    ports.platform.clock.clearInterval(this.#timer);
    this.#ringing = false;
    this.#player.release().catch(reportFrameworkError);
  }
}

/** The whole screen lit for a moment; drawn above every route, taking no taps. */
function ScreenFlash({ host }: { host: HTMLElement }) {
  return createPortal(<div className="vm-info-request-flash" aria-hidden="true" />, host);
}

/** The audio port's refused state, followed while the panel is drawn. */
function useSoundBlocked(): boolean {
  const [blocked, setBlocked] = useState(() => ports.platform.audio.blocked);
  useEffect(() => {
    setBlocked(ports.platform.audio.blocked);
    return ports.platform.audio.onBlockedChange(setBlocked);
  }, []);
  return blocked;
}

/** The context the reset works through: the home screen's while shown, the panel's otherwise. */
function resetContext(panel: BuildContext): BuildContext {
  return mountedHomeScreenContext() ?? panel;
}

/** The pop-up and the red notice that another captain set out for this client. */
function showOtherCaptainNews(): void {
  const context = mountedHomeScreenContext() ?? navigatorKey.currentContext;
  if (context === undefined) return;
  const texts = VelmiroLocalizations.of(context);
  const message = texts.getTranslatedValue("capitaine_deja_en_route");
  toastPresenter.show({ msg: message, backgroundColor: NOTICE_RED });
  alertMessage(context, texts.getTranslatedValue("title_statut"), message).catch(reportFrameworkError);
}

function showOtherCaptainNewsLater(): void {
  ports.platform.clock.setTimeout(showOtherCaptainNews, OTHER_CAPTAIN_NOTICE_DELAY_MS);
}

/** Closes the sheet the panel is drawn in, wherever it is in its stack. */
function closeSheet(route: Route<unknown> | undefined): void {
  const navigator = route?.navigator;
  if (route === undefined || navigator === undefined || !route.isActive) return;
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}

/** The request's own distance as it was sent, else none. */
function sentDistance(request: JsonObject): string | null {
  const value = ownValue(request, "distance");
  if (typeof value === "string" && value.trim() !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** One line of text, scaled down as a whole when it is wider than its box. */
function FitText({ className, children }: { className: string; children: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  const [scale, setScale] = useState(1);
  const scaleRef = useRef(scale);
  scaleRef.current = scale;
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // The line's own width at full size: what it overflows at the scale in force, undone.
    const natural = element.scrollWidth / scaleRef.current;
    const room = element.clientWidth;
    setScale(natural > room && room > 0 ? room / natural : 1);
  }, [children]);
  return (
    <p ref={ref} className={className} style={scale < 1 ? { fontSize: `${scale}em` } : undefined}>
      {children}
    </p>
  );
}

/**
 * The incoming request panel: the offer, the time left to accept with its alert sound, and the
 * accept and refuse buttons. The sheet it is drawn in is opened by the intake and closed here or by
 * the controller's reset.
 */
export function InfoRequestWidget({ request }: { request: JsonObject }) {
  const context = useBuildContext();
  const route = useRoute();
  const texts = VelmiroLocalizations.of(context);
  const status = useWatch(context.read(ReqeueteStatusService));
  const map = useWatch(context.read(MapService));

  const requete = InfoRequete.fromJson(request);
  const isSamePrice = requete.coutFinal === requete.coutRequete;
  const [total] = useState(() => Math.max(0, requeteValues.dureeAcceptation));
  const [secondsLeft, setSecondsLeft] = useState(total);
  const soundBlocked = useSoundBlocked();
  // The captain's choice for who cannot hear the alert: null until read from the store.
  const [flash, setFlash] = useState<boolean | null>(null);
  const [flashes, setFlashes] = useState(0);
  const flashHost = useRef<HTMLDivElement>(null);

  // What the buttons and the countdown share: one ending per panel, whichever comes first.
  const session = useRef<{ countdown: RequestCountdown | undefined; ending: Ending | undefined }>({
    countdown: undefined,
    ending: undefined,
  });

  const end = (ending: Ending): boolean => {
    if (session.current.ending !== undefined) return false;
    session.current.ending = ending;
    return true;
  };

  const timeout = async () => {
    // Also while an acceptance is being written: the time to accept is over, and an acceptance
    // committed after this point is not taken up.
    if (!end("timeout")) return;
    session.current.countdown?.stopPlayAudio();
    const otherDriverEnRoute = status.isOtherDriverEnRoute;
    await status.reinitUI(resetContext(context));
    if (otherDriverEnRoute) showOtherCaptainNewsLater();
    await localNotificationService.cancelAll();
  };

  const refuse = async () => {
    if (!end("refused")) return;
    session.current.countdown?.stopPlayAudio();
    await status.reinitUI(resetContext(context));
  };

  const accept = async () => {
    if (session.current.ending !== undefined || requeteFlags.isAcceptButtonClicked) return;
    status.updateButtonAcceptedState();
    session.current.countdown?.stopPlayAudio();
    if (status.isOtherDriverEnRoute) {
      end("refused");
      await status.reinitUI(resetContext(context));
      showOtherCaptainNewsLater();
      return;
    }
    try {
      await accepteRequete(requete, map.lastPositionDriver);
    } catch (error) {
      // The spinner stays and the countdown runs on: its end closes the panel.
      reportFrameworkError(error);
      return;
    }
    // The countdown's end, or a reset that closed the sheet (a newer request), came first.
    if (!route.isActive || !end("accepted")) return;
    const prefs = await ports.platform.preferences.getInstance();
    await setPref(prefs, PREF.requeteId, requete.docID ?? "");
    await setPref(prefs, PREF.requete, JSON.stringify(request));
    status.updateRequeteAcceptedState();
    await localNotificationService.cancelAll();
    closeSheet(route);
    // Both cleared before the controller tells its screens.
    requeteFlags.isAcceptButtonClicked = false;
    status.clearInfoRequestShown();
  };

  const timeoutRef = useRef(timeout);
  timeoutRef.current = timeout;
  const flashRef = useRef(flash);
  flashRef.current = flash;
  const titleRef = useRef((left: number) => `(${left}) ${texts.getTranslatedValue("nouvelle_requete")}`);

  useEffect(() => {
    const hidden = new HiddenRequestAlert((left) => titleRef.current(left), total);
    const countdown = new RequestCountdown(total, {
      tick: (left) => {
        setSecondsLeft(left);
        hidden.tick(left);
        if (flashRef.current === true && isPageVisible()) {
          setFlashes((count) => count + 1);
        }
      },
      timeout: () => {
        timeoutRef.current().catch(reportFrameworkError);
      },
      soundFailed: reportFrameworkError,
    });
    session.current.countdown = countdown;
    return () => {
      countdown.dispose();
      hidden.dispose();
      if (session.current.countdown === countdown) session.current.countdown = undefined;
    };
  }, [total]);

  useEffect(() => {
    let current = true;
    ports.platform.preferences
      .getInstance()
      .then((prefs) => {
        if (current) setFlash(getPref(prefs, PREF.flashEcranRequete) ?? false);
      })
      .catch(reportFrameworkError);
    return () => {
      current = false;
    };
  }, []);

  const changeFlash = (on: boolean) => {
    setFlash(on);
    ports.platform.preferences
      .getInstance()
      .then((prefs) => setPref(prefs, PREF.flashEcranRequete, on))
      .catch(reportFrameworkError);
  };

  const language = appRouter.currentLanguage ?? texts.locale.languageCode;
  const priceUnit = texts.getTranslatedValue("prix_unite");
  const km = texts.getTranslatedValue("km");
  const depart =
    requete.pointDepartLat !== null && requete.pointDepartLng !== null
      ? { latitude: requete.pointDepartLat, longitude: requete.pointDepartLng }
      : null;

  const price = requete.isTrajetOuvertChosen ? (
    texts.getTranslatedValue("trajet_ouvert")
  ) : requeteValues.isPromoEnable && !isSamePrice ? (
    <>
      <s className="vm-info-request__old-price">
        {requete.coutRequete} {priceUnit}
      </s>{" "}
      <span>
        {requete.coutFinal} {priceUnit}
      </span>
    </>
  ) : (
    `${requete.coutRequete} ${priceUnit}`
  );

  const position = map.lastPositionDriver;
  const distanceToClient =
    depart === null || position === null
      ? null
      : distanceText(
          haversineDistance(position.latitude, position.longitude, depart.latitude, depart.longitude),
        );

  const distanceToDestination =
    sentDistance(request) ??
    (depart === null
      ? ""
      : distanceText(
          haversineDistance(depart.latitude, depart.longitude, requete.pointDestLat, requete.pointDestLng),
        ));

  const host = flashHost.current?.ownerDocument.body;
  return (
    <div className="vm-info-request" ref={flashHost}>
      {flashes > 0 && host !== undefined && <ScreenFlash key={flashes} host={host} />}
      <div className="vm-info-request__top">
        <CountdownRing
          className="vm-info-request__ring"
          secondsLeft={secondsLeft}
          totalSeconds={total}
          size={RING_SIZE}
          strokeWidth={RING_STROKE}
          color="#ffffff"
          trackColor="rgb(255 255 255 / 0.25)"
        />
        <DialogTitle className="vm-info-request__price">{price}</DialogTitle>
        {flash !== null && (
          <Switch
            className="vm-info-request__flash"
            checked={flash}
            onChange={changeFlash}
            label={
              <>
                <span aria-hidden="true">{texts.getTranslatedValue("alerte_flash_court")}</span>
                <span className="vm-visually-hidden">{texts.getTranslatedValue("alerte_flash")}</span>
              </>
            }
          />
        )}
      </div>
      {!map.isPositionReady ? (
        <Shimmer
          className="vm-info-request__shimmer"
          height={14}
          direction={language === "fr" ? "ltr" : "rtl"}
        />
      ) : map.initialPosition === null || distanceToClient === null ? (
        <p className="vm-info-request__line" />
      ) : (
        <p className="vm-info-request__line">
          {texts.getTranslatedValue("distance_to_client")} : {distanceToClient} {km}
        </p>
      )}
      {!requete.isTrajetOuvertChosen && (
        <p className="vm-info-request__line">
          {texts.getTranslatedValue("distance_to_destination")} : {distanceToDestination} {km}
        </p>
      )}
      <FitText className="vm-info-request__place">
        {`${texts.getTranslatedValue("de")} ${requete.descriptionDepart ?? ""}`}
      </FitText>
      {!requete.isTrajetOuvertChosen && (
        <FitText className="vm-info-request__place">
          {`${texts.getTranslatedValue("vers")} ${requete.descriptionDest ?? ""}`}
        </FitText>
      )}
      {soundBlocked && (
        <div role="alert">
          {/* The press is the gesture the browser waits for; the next second rings again. */}
          <button
            type="button"
            className="vm-info-request__sound-refused"
            onClick={() => ports.platform.audio.unlock().catch(reportFrameworkError)}
          >
            {texts.getTranslatedValue("son_bloque")}
          </button>
        </div>
      )}
      <div className="vm-info-request__actions">
        {requeteFlags.isAcceptButtonClicked ? (
          <Spinner color="#ffffff" label={texts.getTranslatedValue("accepter")} />
        ) : (
          <>
            <Button className="vm-info-request__accept" onClick={() => accept().catch(reportFrameworkError)}>
              {texts.getTranslatedValue("accepter")}
            </Button>
            <Button className="vm-info-request__refuse" onClick={() => refuse().catch(reportFrameworkError)}>
              {texts.getTranslatedValue("refuser")}
            </Button>
          </>
        )}
      </div>
    </div>
  );
}

import type { RemoteMessage } from "../../backend";
import {
  afterRebuilds,
  BottomSheetRoute,
  type BuildContext,
  holdRebuilds,
  rebuildHeld,
  reportFrameworkError,
} from "../../framework";
import { InvalidRequeteError, type JsonObject, ownValue } from "../../models/info_client";
import { InfoRequete } from "../../models/info_requete";
import type { Position } from "../../platform";
import { getCurrentTime } from "../../services/device/get_current_time";
import { getLastPosition } from "../../services/device/location_utils";
import { localNotificationService } from "../../services/device/notifications_config";
import { showRequeteNotification } from "../../services/device/show_notification";
import {
  computeDureeAcceptation,
  decodeRequete,
  readParameterBlock,
  readText,
  storeParameterBlock,
} from "../../services/flows/requete_message";
import { handleMessage } from "../../services/flows/setup_message";
import { MapService } from "../../services/providers/map_service";
import { ReqeueteStatusService } from "../../services/providers/reqeuete_status_service";
import { RequeteService, requeteValues, setNoteGlobal } from "../../services/providers/requete_service";
import { TrajetService } from "../../services/providers/trajet_service";
import { scaffoldKey } from "../../utils/home_screen_context";
import { InfoRequestWidget } from "./info_request_widget";

/** What the intake needs of the home screen it presents requests on. */
export interface IntakeScreen {
  /** The home screen's current context. */
  readonly context: BuildContext;
  /** Display height in logical pixels, read when needed. */
  screenHeight(): number;
  devicePixelRatio(): number;
  /** Runs `run` after `ms` on the platform clock, unless the screen is gone by then. */
  later(ms: number, run: () => void): void;
}

/** Longest the rebuilds of an intake wait for its sheet: a slow time source gets them drawn. */
const REBUILD_HOLD_MS = 50;

/** A request with this many seconds left, or fewer, is dropped. */
export const LAST_SECONDS_DROPPED = 5;

/** Sheet colour of a delivery request, ARGB 0xFF18079D; other requests are black. */
export const LIVRAISON_SHEET_COLOR = "#18079d";
export const REQUETE_SHEET_COLOR = "#000000";

/** Black at alpha 1 of 255: the screen below stays visible and takes no taps. */
const SHEET_BARRIER_COLOR = "rgba(0, 0, 0, 0.004)";

/**
 * The processing shared by the foreground message, the notification tap and the launch check.
 * The first failing step stops it: parameters are stored only once the whole block was read.
 */
export async function processRequete(
  screen: IntakeScreen,
  request: JsonObject,
  dateTime: unknown,
  notification?: RequestNotification,
): Promise<void> {
  const { context } = screen;
  // Asked for at once, so its round trip overlaps the reset and the stored block; a failure still
  // stops the intake where the time is needed. The browser lets the frame go only once the page's
  // thread is free, so the overlap is partial; holding the reset until the answer, or until a
  // later task, measured no quicker: the same work then follows the answer instead.
  const now = getCurrentTime();
  now.catch(() => undefined);
  // The device's answer is only read once the request is to be shown; asking now lets it come
  // while the time is on its way.
  const lastPosition = getLastPosition();
  lastPosition.catch(() => undefined);
  // What the reset and the steps below change is drawn in one rebuild, with the new sheet, rather
  // than one rebuild per step with the time's answer waiting behind each.
  const release = holdRebuilds(REBUILD_HOLD_MS);
  try {
    // Closes a request sheet still open and any ride state, before anything of the new one is read.
    await context.read(ReqeueteStatusService).reinitUI(context);
    const block = readParameterBlock(request);
    // The values are in the preferences' memory as soon as they are asked for (the reads below are
    // queued after that), so the request goes on without waiting for the disk. A commit that fails
    // leaves the earlier values stored and is reported; the request itself still comes up, and the
    // next one brings the block again.
    storeParameterBlock(block).catch(reportFrameworkError);
    await computeDureeAcceptation(request, dateTime, now);
    await setNoteGlobal();
    if (requeteValues.dureeAcceptation <= LAST_SECONDS_DROPPED) {
      // Withdrawn only once it is up.
      await notification?.post();
      await localNotificationService.cancelAll();
      return;
    }
    const height = screen.screenHeight();
    context.read(MapService).updateMapPadding(height * 0.4, height * 0.28);
    await listenToComingRequete(screen, request, {
      lastPosition,
      // The sheet first; what changed below it is drawn once the sheet is.
      sheetOpened: () => {
        if (context.hasNavigator) rebuildHeld(context.navigator);
      },
      sheetDrawn: () => {
        release();
        if (notification) void notification.post();
      },
    });
  } finally {
    release();
  }
}

/** A push message while the app is on screen. */
export async function onForegroundMessage(screen: IntakeScreen, message: RemoteMessage): Promise<void> {
  const text = message.data.requete;
  if (text === undefined) {
    handleMessage(message);
    return;
  }
  // The notification and its sound come up even though the app is on screen: posted once the
  // sheet is drawn, or before a dropped request withdraws it, or when the intake stops short (it
  // stays up then), so that posting it takes nothing from the way to the sheet.
  let posted: Promise<void> | undefined;
  const notification: RequestNotification = {
    post: () => {
      posted ??= showRequeteNotification(message).catch(reportFrameworkError);
      return posted;
    },
  };
  try {
    await processRequete(screen, decodeRequete(text), message.data.dateTime, notification);
  } finally {
    void notification.post();
  }
}

/** The request notification of a foreground message, posted once however often it is asked for. */
export interface RequestNotification {
  post(): Promise<void>;
}

/** A tap on a request notification (or the one that launched the app): its payload replays the intake. */
export async function onNotificationTap(screen: IntakeScreen, payload: string | null): Promise<void> {
  if (payload === null) return;
  const request = decodeRequete(payload);
  await processRequete(screen, request, ownValue(request, "dateTime"));
}

/** What the intake already started for `listenToComingRequete`. */
export interface IntakeStart {
  /** The device's last known position, asked for when the request arrived. */
  lastPosition?: Promise<Position | null>;
  /** Told as soon as the sheet is asked for, before the route is drawn under it. */
  sheetOpened?: () => void;
  /** Told once the sheet has been drawn. */
  sheetDrawn?: () => void;
}

/** Brings the home screen forward and presents the request on it. */
export async function listenToComingRequete(
  screen: IntakeScreen,
  request: JsonObject,
  start: IntakeStart = {},
): Promise<void> {
  const { context } = screen;
  const requeteService = context.read(RequeteService);
  if (requeteService.isSecondaryScreenOpen) {
    if (requeteService.isPaymentScreenOpen) {
      requeteService.isPaymentScreenOpen = false;
      context.navigator.pop();
    }
    requeteService.isSecondaryScreenOpen = false;
    context.navigator.pop();
  }
  const scaffold = scaffoldKey.currentState;
  if (scaffold?.isDrawerOpen === true) scaffold.closeDrawer();
  await context.read(MapService).getLastPositionDriver(start.lastPosition);
  // A request the sheet cannot show (no "note") still has its route drawn below.
  dialogueInfoRequestReceived(context, request).catch(reportFrameworkError);
  start.sheetOpened?.();
  // A request whose record cannot be read stops here, with nothing drawn.
  InfoRequete.fromJson(request);
  // The sheet is drawn first; the markers' images are made after it.
  await afterRebuilds();
  start.sheetDrawn?.();
  await trajetRequete(screen, request);
}

/**
 * Opens the request sheet and watches the ride document while it is up. Settles when the sheet
 * closes, which only the panel (accept, refuse, countdown end) or the controller's reset does.
 */
export async function dialogueInfoRequestReceived(context: BuildContext, request: JsonObject): Promise<void> {
  // The panel shows the record: one that cannot be read opens nothing.
  InfoRequete.fromJson(request);
  const isLivraison = ownValue(request, "isLivraison");
  if (isLivraison !== undefined && isLivraison !== null && typeof isLivraison !== "boolean") {
    throw new InvalidRequeteError("isLivraison", "a boolean or absent", isLivraison);
  }
  const note = readText(request, "note");
  const status = context.read(ReqeueteStatusService);
  status.updateDataLivraison(isLivraison === true, note);
  const color = isLivraison === true ? LIVRAISON_SHEET_COLOR : REQUETE_SHEET_COLOR;
  status.openRequeteDocSubscription(readText(request, "docID"));
  const sheet = new BottomSheetRoute<void>({
    name: "InfoRequestWidget",
    backgroundColor: "#ffffff",
    barrierColor: SHEET_BARRIER_COLOR,
    isDismissible: false,
    // Neither the back key nor a tap outside closes it.
    canPop: false,
    className: "vm-info-request-sheet",
    style: { borderRadius: "30px 30px 0 0", overflow: "hidden" },
    builder: () => (
      <div
        className="vm-info-request-box"
        data-livraison={isLivraison === true}
        style={{ height: "40dvh", background: color }}
      >
        <InfoRequestWidget request={request} />
      </div>
    ),
  });
  const closed = context.navigator.push(sheet);
  // Registered at once, so a reset arriving before the panel has drawn still closes this sheet.
  status.markInfoRequestShown(sheet);
  await closed;
}

/** Draws the request's markers and moves the camera onto them. */
export async function trajetRequete(screen: IntakeScreen, request: JsonObject): Promise<void> {
  const { context } = screen;
  const trajets = context.read(TrajetService);
  trajets.clear();
  const requete = InfoRequete.fromJson(request);
  await trajets.addMarkersLatLng(requete, screen.devicePixelRatio());
  // Lets the map take the new markers and insets before the camera moves.
  screen.later(50, () => {
    const map = context.read(MapService);
    const { pointDepartLat, pointDepartLng, pointDestLat, pointDestLng } = requete;
    if (pointDepartLat === null || pointDepartLng === null) return;
    if (requete.isTrajetOuvertChosen) map.moveCameraTo(pointDepartLat, pointDepartLng);
    else map.moveCameraToBounds(pointDepartLat, pointDepartLng, pointDestLat, pointDestLng);
  });
}

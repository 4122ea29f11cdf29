import { Timestamp } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../src/backend";
import { fetchMotifsCancel, readMotifs } from "../../src/services/api/motif_api";
import { CancelService } from "../../src/services/providers/cancel_service";
import { appRouter } from "../../src/utils/app_router";
import { failure } from "../backend/harness";
import { CancelWorld, MOTIFS } from "./cancel_world";

let world: CancelWorld;

beforeAll(async () => {
  world = await CancelWorld.start();
});
afterAll(() => world.close());
beforeEach(() => world.beginTest());
afterEach(async () => {
  appRouter.currentLanguage = undefined;
  await world.endTest();
});

describe("the reasons", () => {
  const active = ["a-injoignable", "c-panne"] as const;

  it.each([
    ["fr", active.map((id) => MOTIFS[id]?.fr)],
    ["ar", active.map((id) => MOTIFS[id]?.ar)],
    ["en", active.map((id) => MOTIFS[id]?.en)],
  ] as const)("offers the active ones, named in %s", async (language, names) => {
    appRouter.currentLanguage = language;
    const motifs = readMotifs(await fetchMotifsCancel());
    expect(motifs.map((motif) => motif.name)).toEqual(names);
  });

  it("leaves out a reason without a name in the captain's language, and French before the language is known", async () => {
    world.ride.server.store.commit([
      { kind: "set", path: "motifsCapitaine/d-sans-nom", data: { isActive: true, nomMotif: "Sans nom" } },
    ]);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const snapshot = await fetchMotifsCancel();
      expect(readMotifs(snapshot, "ar").map((motif) => motif.id)).toEqual(active);
      expect(log).toHaveBeenCalledWith(
        'motifsCapitaine/d-sans-nom: no text in "nomMotifar", reason not offered',
      );
      expect(readMotifs(snapshot).map((motif) => motif.id)).toEqual([...active, "d-sans-nom"]);
    } finally {
      log.mockRestore();
      world.ride.server.store.commit([{ kind: "delete", path: "motifsCapitaine/d-sans-nom" }]);
    }
  });
});

describe("filing and withdrawing the request", () => {
  it("writes the request document and flags the ride, both at network time", async () => {
    const id = await world.rideOnTheWay();
    world.platform.networkTime.offsetMs = 90_000;
    const at = Timestamp.fromMillis(world.platform.clock.now() + 90_000);

    await world.cancel.requestCancellation("Panne du véhicule");

    expect(world.doc(`demandes/${id}`)).toEqual({
      requeteId: id,
      motif: "Panne du véhicule",
      isSentRequestCancellation: true,
      idCapitaine: world.uid,
      datetime: at,
    });
    expect(world.doc(`requetes/${id}`)).toMatchObject({
      isSentRequestCancellation: true,
      motifRequestCancellation: "Panne du véhicule",
      datetimeRequestCancellation: at,
      lastStatut: "enRoute",
    });
  });

  it("withdraws it: the request document keeps only its cleared flag", async () => {
    const id = await world.rideOnTheWay();
    await world.cancel.requestCancellation("Le client ne répond pas");
    await world.cancel.cancelRequest();
    expect(world.doc(`demandes/${id}`)).toEqual({ isSentRequestCancellation: false });
    expect(world.doc(`requetes/${id}`)).toMatchObject({
      isSentRequestCancellation: false,
      motifRequestCancellation: "Le client ne répond pas",
    });
  });

  it.each([
    ["the ride is another captain's", { idCapitaine: "someone-else" }, "permission-denied"],
    ["the ride is over", { lastStatut: "terminée" }, "permission-denied"],
  ])("fails, writing nothing, when %s", async (_case, fields, code) => {
    const { idCapitaine, ...rest } = fields as { idCapitaine?: string };
    const id = await world.rideOnTheWay(rest, idCapitaine);
    const rideBefore = world.doc(`requetes/${id}`);

    const error = await failure(world.cancel.requestCancellation("Panne du véhicule"));

    expect(error).toBeInstanceOf(BackendError);
    expect(error.code).toBe(code);
    expect([world.doc(`demandes/${id}`), world.doc(`requetes/${id}`)]).toEqual([undefined, rideBefore]);
  });

  it("fails without network time, before anything is sent", async () => {
    const id = await world.rideOnTheWay();
    world.platform.networkTime.failWith();
    await expect(world.cancel.requestCancellation("Panne du véhicule")).rejects.toThrow();
    expect(world.doc(`demandes/${id}`)).toBeUndefined();
  });

  it("passes a failed withdrawal to its caller", async () => {
    const id = await world.rideOnTheWay();
    await world.cancel.requestCancellation("Panne du véhicule");
    world.ride.appendStep(id, "terminée");
    const error = await failure(world.cancel.cancelRequest());
    expect(error.code).toBe("permission-denied");
    expect(world.doc(`demandes/${id}`)).toMatchObject({ isSentRequestCancellation: true });
  });
});

describe("the dialog's state", () => {
  it("forgets the chosen reason and the typed text, without telling the screens", () => {
    const cancel = world.cancel;
    let notified = 0;
    cancel.addListener(() => {
      notified += 1;
    });
    cancel.setSelectedMotif("Autre", true);
    cancel.updateCancelState();
    CancelService.motifController.text = "Le client a changé d'avis";
    expect(notified).toBe(2);

    cancel.initializeClickMotifState();
    expect([cancel.selectedMotif, cancel.isMotifSelected, cancel.isCancelInProgress, notified]).toEqual([
      null,
      false,
      false,
      2,
    ]);
    expect(CancelService.motifController.text).toBe("");
  });
});

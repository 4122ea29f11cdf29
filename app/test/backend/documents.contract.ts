/*
 * The documents contract: what the app relies on of the document database, run against every
 * backend it can talk to. Besides the app's own rules, the backend must give the signed-in captain
 * one area of its own, OWN_DOCUMENTS_RULE: every document below `contractTests/{uid}` may be read,
 * listed, created, updated and deleted by that captain alone, and holds nothing when the suite starts.
 * The suite writes only there, and prepares everything else through `admin`. GROUP_RULE lets any
 * signed-in captain read the collections named GROUP_ID wherever they lie, by collection-group
 * queries; the suite puts them only in its own area. The app's own
 * documents take only the fields the app writes, so the suite keeps stand-ins of the captain and
 * vehicle documents in its area.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  and,
  BackendError,
  Bytes,
  type DocMap,
  type DocumentReference,
  type DocumentSnapshot,
  type Documents,
  documentId,
  FieldPath,
  FieldValue,
  Filter,
  type FilterOp,
  GeoPoint,
  or,
  type Query,
  type QuerySnapshot,
  ReferenceValue,
  Timestamp,
  type Transaction,
  type Unsubscribe,
  type WriteMap,
} from "../../src/backend";
import { failure, Inbox } from "./waiting";

/** The area the backend must open to the captain `uid`, as a document path pattern. */
export const OWN_DOCUMENTS_RULE = "contractTests/{uid}/{path=**}";
/** Collections every signed-in captain may read by a collection-group query. */
export const GROUP_ID = "contractGroup";
/**
 * The id is taken from GROUP_ID, so the pattern reads `{path=**}/contractGroup/{id}`. The
 * collection-group cases below spell "contractGroup" out in their paths, so a new value for
 * GROUP_ID has to be carried over to them by hand.
 */
export const GROUP_RULE = `{path=**}/${GROUP_ID}/{id}`;

/** Full-rights access to the same database, to prepare data and to make changes listeners see. */
export interface AdminAccess {
  /**
   * Must replace the whole document, not merge into it: the dotted-fields case sets the captain to
   * `position` and `nom` alone and then expects neither `solde` nor `tags` to be left.
   */
  set(path: string, data: DocMap): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * Answers undefined for a document that does not exist; the cases prove that nothing was written
   * by checking for exactly that.
   */
  get(path: string): Promise<DocMap | undefined>;
}

/**
 * What a backend's `setup` hands to the suite. `documents` and `admin` must reach the same
 * database, because cases write through one and check through the other.
 */
export interface DocumentsFixture {
  /** Signed in as the captain `uid`. */
  documents: Documents;
  /**
   * Goes into the path of every area the suite writes to. It must be the uid `documents` is signed
   * in with, or the captain's own writes fall outside OWN_DOCUMENTS_RULE and are refused.
   */
  uid: string;
  admin: AdminAccess;
  /**
   * Called once, after the last case and after the remaining listeners have been stopped.
   */
  teardown(): Promise<void>;
}

/**
 * Registers the whole suite for one backend under `name`. `setup` does not run here but in the
 * first beforeAll, so one fixture serves all cases and they share its database. Cases stay apart
 * by taking new paths from the helpers below, while the captain and vehicle documents are put back
 * before each case.
 */
export function describeDocumentsContract(name: string, setup: () => Promise<DocumentsFixture>): void {
  describe(`documents contract: ${name}`, () => {
    // Unset while the cases are being registered. The `it.each` tables are built at that moment,
    // so whatever in them needs `fx`, a path or a collection has to sit inside a function that the
    // case calls later.
    let fx: DocumentsFixture;
    let captainPath: string;
    let vehiclePath: string;
    // Shared by both collection helpers and never reset, so a number is used once per suite run:
    // `contract1`, then `case2`, and so on. It starts at 0 in each run, which is why the area has
    // to be empty at the start.
    let run = 0;
    // Listeners opened by a case. They are put here as soon as they are opened, so that they are
    // stopped even when the case fails halfway.
    const stops: Unsubscribe[] = [];
    /** A subcollection of the captain's own that no other case touches. */
    const freshCollection = (): string => `${captainPath}/contract${++run}`;
    /** A collection in the captain's own area, where it may write anything, that no other case touches. */
    const ownCollection = (): string => `contractTests/${fx.uid}/case${++run}`;
    // Takes a new collection at each call, so a case must keep the path in a constant; calling it
    // twice gives two unrelated documents.
    const ownDoc = (): string => `${ownCollection()}/doc`;

    // Keeps the order of the query's answer, so comparing with a list checks the order as well as
    // the members.
    const idsOf = async (q: Query): Promise<string[]> => (await q.get()).docs.map((d) => d.id);

    /** The server's answers only: a client may first answer from its local copy, which can be stale. */
    const watchDoc = (path: string): Inbox<DocumentSnapshot> => {
      // The caller gets the inbox at once, before any snapshot has arrived, and waits on it with
      // `next` or `take`.
      const inbox = new Inbox<DocumentSnapshot>();
      stops.push(
        fx.documents.doc(path).onSnapshot((snap) => {
          // Only `fromCache` is tested. A snapshot holding the captain's own unconfirmed write
          // still goes through when it is not marked as from the cache, and the pending-write case
          // depends on seeing it.
          if (!snap.metadata.fromCache) inbox.push(snap);
        }),
      );
      return inbox;
    };

    // Runs before the beforeAll blocks of the nested groups, which already need `captainPath` and
    // `fx.uid` to build their collections.
    beforeAll(async () => {
      fx = await setup();
      captainPath = `contractTests/${fx.uid}/capitaines/${fx.uid}`;
      vehiclePath = `contractTests/${fx.uid}/vehicules/${fx.uid}`;
    });
    afterAll(async () => {
      // `splice(0)` empties the shared array while handing over its content, so each listener is
      // stopped once and the next case starts with an empty list.
      for (const stop of stops.splice(0)) stop();
      await fx.teardown();
    });
    // Runs before the nested cases too. Setting the captain document leaves its subcollections
    // alone, so rows that a nested beforeAll wrote under `captainPath` stay in place for all the
    // cases of that group.
    beforeEach(async () => {
      for (const stop of stops.splice(0)) stop();
      await fx.admin.set(captainPath, { nom: "Sidi", solde: 100, tags: ["a", "b"] });
      // The vehicle is usually missing already, so this relies on `admin.delete` succeeding for an
      // absent document. Cases that need a vehicle create it themselves.
      await fx.admin.delete(vehiclePath);
    });

    it("update of a missing document fails with not-found and creates nothing", async () => {
      const error = await failure(fx.documents.doc(vehiclePath).update({ marque: "Toyota" }));
      expect(error.code).toBe("not-found");
      // Checked on both sides: `admin` shows that the database holds nothing, and the read after
      // it shows that the client does not keep the refused update either.
      expect(await fx.admin.get(vehiclePath)).toBeUndefined();
      expect((await fx.documents.doc(vehiclePath).get()).exists).toBe(false);
    });

    it("a batch with one failing write changes nothing", async () => {
      const own = ownCollection();
      await fx.admin.set(`${own}/retire`, { n: 2 });
      // Three valid writes come before the one that fails, one of each kind. A backend that
      // applied writes in turn would leave a trace: `nouveau` created, `retire` gone, or `solde`
      // at 0.
      const batch = fx.documents.batch();
      batch.set(fx.documents.doc(`${own}/nouveau`), { n: 1 });
      batch.delete(fx.documents.doc(`${own}/retire`));
      batch.update(fx.documents.doc(captainPath), { solde: 0, "adresse.ville": "Nouakchott" });
      // The failing write: beforeEach removed the vehicle, and an update needs an existing
      // document.
      batch.update(fx.documents.doc(vehiclePath), { marque: "Toyota" });
      expect((await failure(batch.commit())).code).toBe("not-found");
      // An exact comparison, so it also catches an `adresse` map left behind by the dotted field
      // in the batch.
      expect(await fx.admin.get(captainPath)).toEqual({ nom: "Sidi", solde: 100, tags: ["a", "b"] });
      expect(await fx.admin.get(`${own}/nouveau`)).toBeUndefined();
      expect(await fx.admin.get(`${own}/retire`)).toEqual({ n: 2 });
    });

    it("a batch commits all its writes together", async () => {
      // The batch only updates, so the vehicle has to exist first. It has no `places` map, and
      // `places.avant` must create one holding that single key.
      await fx.admin.set(vehiclePath, { marque: "Kia" });
      await fx.documents
        .batch()
        .update(fx.documents.doc(captainPath), { solde: 50 })
        .update(fx.documents.doc(vehiclePath), { marque: "Toyota", "places.avant": 1 })
        .commit();
      expect((await fx.documents.doc(captainPath).get()).get("solde")).toBe(50);
      expect((await fx.documents.doc(vehiclePath).get()).data()).toEqual({
        marque: "Toyota",
        places: { avant: 1 },
      });
    });

    // Each row starts from tags ["a", "b"]. Adding "b", "c", "a", "d" skips "b" and "a" and
    // appends the others in the order given. Equal elements within one call count once as well: of
    // { k: 1 }, { k: 1 }, { k: 2 } two are added.
    it.each<[string, WriteMap, DocMap]>([
      [
        "skips an element equal to one present and keeps order",
        { tags: FieldValue.arrayUnion("b", "c", "a", "d") },
        { tags: ["a", "b", "c", "d"] },
      ],
      [
        "compares maps deeply",
        { tags: FieldValue.arrayUnion({ k: 1 }, { k: 1 }, { k: 2 }) },
        { tags: ["a", "b", { k: 1 }, { k: 2 }] },
      ],
      [
        "creates the list when absent",
        { "trajet.etapes": FieldValue.arrayUnion("acceptee", "acceptee") },
        { tags: ["a", "b"], trajet: { etapes: ["acceptee"] } },
      ],
    ])("add-to-array %s", async (_, update, expected) => {
      // Rows list only what differs from `nom` and `solde`. Those two are added to the expected
      // document below, so the case also proves that the update left them alone.
      await fx.documents.doc(captainPath).update(update);
      expect((await fx.documents.doc(captainPath).get()).data()).toEqual({
        nom: "Sidi",
        solde: 100,
        ...expected,
      });
    });

    it("update of dotted fields reaches into maps and keeps the other fields", async () => {
      // Replaces the usual captain, so the expected result has no `solde` or `tags`. From { lat:
      // 1, lng: 2 } the update changes `lat`, adds `geohash` and must keep `lng`.
      await fx.admin.set(captainPath, { position: { lat: 1, lng: 2 }, nom: "Sidi" });
      await fx.documents.doc(captainPath).update({ "position.lat": 3, "position.geohash": "eusf" });
      expect(await fx.admin.get(captainPath)).toEqual({
        position: { lat: 3, lng: 2, geohash: "eusf" },
        nom: "Sidi",
      });
    });

    it("timestamps and geo points come back with their type and value", async () => {
      // The nanoseconds are a whole number of microseconds, so the value can come back unchanged.
      // What happens to finer digits is checked by the microsecond case further down.
      const at = new Timestamp(1_766_000_123, 456_789_000);
      const where = new GeoPoint(18.0735, -15.9582);
      // The same timestamp is written as a top-level field and inside a list in a map, since a
      // type could survive at one depth and be lost at another.
      await fx.documents
        .doc(captainPath)
        .update({ derniereMaj: at, position: { point: where, historique: [at] } });
      const snap = await fx.documents.doc(captainPath).get();
      const back = snap.get("derniereMaj");
      expect(back).toBeInstanceOf(Timestamp);
      expect((back as Timestamp).isEqual(at)).toBe(true);
      const point = snap.get("position.point");
      // The class is checked before the value: a plain object with the same two numbers would not
      // do for callers that use the point's methods.
      expect(point).toBeInstanceOf(GeoPoint);
      expect((point as GeoPoint).isEqual(where)).toBe(true);
      expect(snap.get("position.historique")).toEqual([at]);
    });

    describe("writes in the captain's own area", () => {
      it("set replaces the whole document, and creates it when missing", async () => {
        const path = ownDoc();
        const ref = fx.documents.doc(path);
        await ref.set({ nom: "Sidi", adresse: { ville: "NKC", rue: "1" } });
        expect(await fx.admin.get(path)).toEqual({ nom: "Sidi", adresse: { ville: "NKC", rue: "1" } });
        // The second set names neither `nom` nor `adresse.ville`. Both must go, which shows that
        // nested maps are replaced along with the document and not merged.
        await ref.set({ adresse: { rue: "2" }, solde: 0 });
        expect((await ref.get()).data()).toEqual({ adresse: { rue: "2" }, solde: 0 });
      });

      it("set with merge keeps other fields, merges nested maps, replaces lists and writes empty maps", async () => {
        const path = ownDoc();
        await fx.admin.set(path, {
          nom: "Sidi",
          adresse: { ville: "NKC", rue: "1" },
          tags: ["a", "b"],
          prefs: { langue: "fr" },
        });
        // Each field shows one rule: `adresse` keeps `ville`, changes `rue` and gains `code`;
        // `tags` becomes ["c"] with nothing of the old list; the empty `prefs` wipes `langue`
        // instead of counting as nothing to write; `nom` is not named and stays.
        await fx.documents
          .doc(path)
          .set({ adresse: { rue: "2", code: "MR" }, tags: ["c"], prefs: {}, solde: 5 }, { merge: true });
        expect(await fx.admin.get(path)).toEqual({
          nom: "Sidi",
          adresse: { ville: "NKC", rue: "2", code: "MR" },
          tags: ["c"],
          prefs: {},
          solde: 5,
        });
      });

      it("set with merge creates a missing document", async () => {
        const path = ownDoc();
        await fx.documents.doc(path).set({ adresse: { ville: "NKC" } }, { merge: true });
        expect(await fx.admin.get(path)).toEqual({ adresse: { ville: "NKC" } });
      });

      it("add and doc() generate distinct 20-character ids, and doc() alone writes nothing", async () => {
        const collection = ownCollection();
        const col = fx.documents.collection(collection);
        // The id is made by the client, so the path is known without a request. The check through
        // `admin` below shows that no document came of it.
        const unwritten = col.doc();
        expect(unwritten.path).toBe(`${collection}/${unwritten.id}`);
        // The two adds run side by side, but Promise.all answers in the order of its list. `first`
        // is therefore the document with n 1 whichever is stored first, and the query ordered by
        // `n` can be matched to it.
        const [first, second] = await Promise.all([col.add({ n: 1 }), col.add({ n: 2 })]);
        const ids = [unwritten.id, first?.id, second?.id, col.doc().id];
        for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        // A set drops duplicates, so it keeps the size of the list only when all the ids differ.
        expect(new Set(ids).size).toBe(ids.length);
        expect(first?.path).toBe(`${collection}/${first?.id}`);
        expect(await fx.admin.get(unwritten.path)).toBeUndefined();
        const stored = await col.orderBy("n").get();
        expect(stored.docs.map((d) => [d.id, d.data()])).toEqual([
          [first?.id, { n: 1 }],
          [second?.id, { n: 2 }],
        ]);
      });

      it("delete removes the document, a listener sees the removal, and deleting a missing one succeeds", async () => {
        const path = ownDoc();
        await fx.admin.set(path, { n: 1 });
        // Opened before the delete, and its first answer awaited, so that the next one can only be
        // the removal.
        const inbox = watchDoc(path);
        expect((await inbox.next()).exists).toBe(true);
        await fx.documents.doc(path).delete();
        expect((await inbox.next()).exists).toBe(false);
        expect(await fx.admin.get(path)).toBeUndefined();
        expect((await fx.documents.doc(path).get()).exists).toBe(false);
        // Has no assertion because none is needed: a rejected promise would fail the case.
        await fx.documents.doc(path).delete();
      });

      it("a batch mixing set, update and delete commits whole, and a listener sees it as one change", async () => {
        const collection = ownCollection();
        const col = fx.documents.collection(collection);
        await fx.admin.set(`${collection}/garde`, { n: 1, nom: "Sidi" });
        await fx.admin.set(`${collection}/retire`, { n: 2 });
        const inbox = new Inbox<QuerySnapshot>();
        stops.push(col.onSnapshot(inbox.push));
        // The starting result must be in before the batch is sent; otherwise the batch's changes
        // could blend into the first answer.
        expect((await inbox.next()).size).toBe(2);
        await fx.documents
          .batch()
          .set(col.doc("nouveau"), { n: 3 })
          .update(col.doc("garde"), { n: 10 })
          .delete(col.doc("retire"))
          .commit();
        // One answer has to carry all three changes. A listener that reported the writes one by
        // one would show only part of them here.
        const after = await inbox.next();
        // Turned into an object keyed by id, so the case does not depend on the order in which the
        // changes are listed.
        expect(Object.fromEntries(after.docChanges().map((c) => [c.doc.id, c.type]))).toEqual({
          nouveau: "added",
          garde: "modified",
          retire: "removed",
        });
        expect(after.docs.map((d) => [d.id, d.data()])).toEqual([
          ["garde", { n: 10, nom: "Sidi" }],
          ["nouveau", { n: 3 }],
        ]);
      });

      // Takes the reference as an argument because the tables are built before there is a fixture
      // to make one from.
      type Write = (ref: DocumentReference) => Promise<void>;
      // Both the stored document and the base of the expected ones. In the rows about an absent
      // field the result must equal it exactly, so an empty `absent: {}` left behind would fail
      // the case.
      const start = { nom: "Sidi", adresse: { ville: "NKC", rue: "1" } };
      it.each<[string, Write, DocMap]>([
        [
          "update removes a top-level field",
          (r) => r.update({ nom: FieldValue.delete() }),
          { adresse: start.adresse },
        ],
        [
          "update removes a nested field by its dotted path",
          (r) => r.update({ "adresse.rue": FieldValue.delete() }),
          { nom: "Sidi", adresse: { ville: "NKC" } },
        ],
        [
          "update of an absent nested field changes nothing and creates no map",
          (r) => r.update({ "absent.x": FieldValue.delete() }),
          start,
        ],
        [
          "merge removes a top-level field",
          (r) => r.set({ nom: FieldValue.delete() }, { merge: true }),
          { adresse: start.adresse },
        ],
        [
          "merge removes a nested field",
          (r) => r.set({ adresse: { rue: FieldValue.delete() } }, { merge: true }),
          { nom: "Sidi", adresse: { ville: "NKC" } },
        ],
        [
          "merge of an absent nested field changes nothing and creates no map",
          (r) => r.set({ absent: { x: FieldValue.delete() } }, { merge: true }),
          start,
        ],
      ])("field deletion: %s", async (_, write, expected) => {
        // The write under test goes through the captain's client while `admin` prepares and
        // checks, so the result read is what the database holds and not a local copy.
        const path = ownDoc();
        await fx.admin.set(path, start);
        await write(fx.documents.doc(path));
        expect(await fx.admin.get(path)).toEqual(expected);
      });

      it("field deletion is refused in a set without merge, and the document stays as it was", async () => {
        const path = ownDoc();
        // Gives the refused set something to destroy: were it carried out as a plain set, the
        // document would lose both of its fields.
        await fx.admin.set(path, start);
        // Refused either at the call or by the commit, depending on the client.
        const error = await failure((async () => fx.documents.doc(path).set({ nom: FieldValue.delete() }))());
        expect(error.code).toBe("invalid-argument");
        expect(await fx.admin.get(path)).toEqual(start);
      });

      // Holds different values from the data in the rows, so a field written without being listed
      // would show in the result.
      const postal = { nom: "Sidi", adresse: { ville: "NKC", rue: "1" }, solde: 5 };
      // The depth of the listed path decides how much is replaced. Listing "adresse" swaps the
      // whole map and drops `ville`; listing "adresse.rue" changes that key only, and the other
      // `ville` in the data is ignored. A listed transform does not build on the stored value:
      // `solde` is 5, and increment(2) gives 2, not 7.
      it.each<[string, WriteMap, (string | FieldPath)[], DocMap]>([
        [
          "replaces a listed map whole and leaves unlisted fields",
          { adresse: { rue: "2" }, nom: "Autre" },
          ["adresse"],
          { nom: "Sidi", adresse: { rue: "2" }, solde: 5 },
        ],
        [
          "reaches into a map by a dotted path",
          { adresse: { rue: "2", ville: "Autre" }, solde: 6 },
          ["adresse.rue", "solde"],
          { nom: "Sidi", adresse: { ville: "NKC", rue: "2" }, solde: 6 },
        ],
        [
          "names a field holding a dot by a FieldPath",
          { "a.b": 1, a: { b: 2 } },
          [new FieldPath("a.b")],
          { ...postal, "a.b": 1 },
        ],
        [
          "replaces a field it lists by its transform from nothing, and ignores one it does not list",
          { solde: FieldValue.increment(2), nom: FieldValue.increment(1) },
          ["solde"],
          { ...postal, solde: 2 },
        ],
      ])("set with mergeFields %s", async (_, data, mergeFields, expected) => {
        const path = ownDoc();
        await fx.admin.set(path, postal);
        await fx.documents.doc(path).set(data, { mergeFields });
        expect(await fx.admin.get(path)).toEqual(expected);
      });

      it("set with mergeFields creates a missing document with the listed fields only, and refuses a listed field the data lacks", async () => {
        const path = ownDoc();
        const ref = fx.documents.doc(path);
        // `nom` is in the data but not in the list, so it must not reach the new document.
        await ref.set({ nom: "Sidi", solde: 1 }, { mergeFields: ["solde"] });
        expect(await fx.admin.get(path)).toEqual({ solde: 1 });
        // The async wrapper turns an error thrown during the call into a rejected promise, so
        // `failure` sees both kinds of refusal. "solde" and "nom" are valid here; "absent" alone
        // must stop the whole write, which the unchanged document confirms.
        const error = await failure(
          (async () => ref.set({ nom: "Sidi" }, { mergeFields: ["solde", "nom", "absent"] }))(),
        );
        expect(error.code).toBe("invalid-argument");
        expect(await fx.admin.get(path)).toEqual({ solde: 1 });
      });

      it("a FieldPath names a field holding a dot, apart from the map field the dotted text reaches", async () => {
        const path = ownDoc();
        const ref = fx.documents.doc(path);
        // The document has both a field literally named "a.b" and a map `a` with a key `b`, with
        // different values, so a mix-up of the two shows at once.
        await fx.admin.set(path, { "a.b": 1, a: { b: 2 } });
        const snap = await ref.get();
        // One FieldPath segment "a.b" finds the field with the dot, 1. The text "a.b" is split at
        // the dot and reaches the map, 2, just as a FieldPath of two segments does.
        expect([snap.get(new FieldPath("a.b")), snap.get("a.b"), snap.get(new FieldPath("a", "b"))]).toEqual([
          1, 2, 2,
        ]);
        // The form with alternating fields and values. It allows a FieldPath next to a dotted text
        // in one update: the field with the dot becomes 10 and the map's key 20.
        await ref.update(new FieldPath("a.b"), 10, "a.b", 20);
        // A backtick in a dotted text is part of the name, not a quote.
        await fx.documents.batch().update(ref, { "`q`": 1, "m.`r`": 2 }).commit();
        expect(await fx.admin.get(path)).toEqual({ "a.b": 10, a: { b: 20 }, "`q`": 1, m: { "`r`": 2 } });
      });

      it("serverTimestamp comes back as a Timestamp of the commit, the same for every field of one write", async () => {
        const ref = fx.documents.doc(ownDoc());
        await ref.set({
          creeLe: FieldValue.serverTimestamp(),
          suivi: { vuLe: FieldValue.serverTimestamp() },
        });
        const created = await ref.get();
        const creeLe = created.get("creeLe");
        // Fails the case with the value received, and narrows the type so that `toMillis` can be
        // called below.
        if (!(creeLe instanceof Timestamp)) throw new Error(`Expected a Timestamp, got ${String(creeLe)}`);
        expect(created.get("suivi.vuLe")).toEqual(creeLe);
        // Read from the clock, not left at zero or in the wrong unit.
        expect(Math.abs(creeLe.toMillis() - Date.now())).toBeLessThan(60_000);
        await ref.update({ majLe: FieldValue.serverTimestamp() });
        const majLe = (await ref.get()).get("majLe");
        expect(majLe).toBeInstanceOf(Timestamp);
        // Equality is allowed, since two commits may fall within the same millisecond.
        expect((majLe as Timestamp).toMillis()).toBeGreaterThanOrEqual(creeLe.toMillis());
      });

      // Covers a whole number, a fraction, a text and a nested map, so that one starting document
      // serves all the increment rows.
      const counters = { nom: "Sidi", solde: 100, taux: 1.5, stats: { courses: 4 } };
      // Rows give only the top-level fields that change. Increments on an absent field start from
      // nothing, so `bonus` becomes 7, and a text is replaced by the step, so `nom` becomes 2. The
      // fractions 1.5 and 0.25 add up exactly in binary, which makes the comparison with 1.75
      // reliable.
      it.each<[string, Write, DocMap]>([
        ["adds to a number", (r) => r.update({ solde: FieldValue.increment(5) }), { solde: 105 }],
        ["subtracts a negative step", (r) => r.update({ solde: FieldValue.increment(-30) }), { solde: 70 }],
        ["adds fractions", (r) => r.update({ taux: FieldValue.increment(0.25) }), { taux: 1.75 }],
        [
          "starts from the step when the field is absent",
          (r) => r.update({ bonus: FieldValue.increment(7) }),
          { bonus: 7 },
        ],
        [
          "replaces a value that is not a number",
          (r) => r.update({ nom: FieldValue.increment(2) }),
          { nom: 2 },
        ],
        [
          "reaches into a map by a dotted path",
          (r) =>
            r.update({ "stats.courses": FieldValue.increment(1), "stats.annulees": FieldValue.increment(1) }),
          { stats: { courses: 5, annulees: 1 } },
        ],
        [
          "works in a merge",
          (r) => r.set({ solde: FieldValue.increment(5) }, { merge: true }),
          { solde: 105 },
        ],
      ])("increment %s", async (_, write, changed) => {
        const path = ownDoc();
        await fx.admin.set(path, counters);
        await write(fx.documents.doc(path));
        // The spread is shallow: a row that touches `stats` must give the whole map, with both
        // `courses` and `annulees`.
        expect(await fx.admin.get(path)).toEqual({ ...counters, ...changed });
      });

      it("increments sent together all count", async () => {
        const path = ownDoc();
        await fx.admin.set(path, { solde: 0 });
        const ref = fx.documents.doc(path);
        // None waits for another, and five go by update and five by merge. If a step were computed
        // from a value read earlier, some would overwrite each other and the total would stay
        // below 10.
        await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            i % 2 === 0
              ? ref.update({ solde: FieldValue.increment(1) })
              : ref.set({ solde: FieldValue.increment(1) }, { merge: true }),
          ),
        );
        expect(await fx.admin.get(path)).toEqual({ solde: 10 });
      });
    });

    describe("the captain's own writes, shown before the server answers", () => {
      it("a write shows at once as pending with a server timestamp as null, then as the server has it", async () => {
        const path = ownDoc();
        // A known earlier value for `at`, which the "previous" option must give back while the new
        // time is still unknown.
        const before = new Timestamp(1_766_000_000, 0);
        await fx.admin.set(path, { n: 1, at: before });
        const inbox = watchDoc(path);
        expect((await inbox.next()).get("n")).toBe(1);
        // Set only when the update's promise resolves. Read together with the first snapshot, it
        // proves that the change was shown before the server had answered.
        let settled = false;
        // Deliberately not awaited here: awaiting it would let the server's answer in before the
        // pending state is looked at.
        const written = fx.documents
          .doc(path)
          .update({ n: 2, at: FieldValue.serverTimestamp() })
          .then(() => (settled = true));
        const pending = await inbox.next();
        // A server timestamp has no value until the commit, so a plain read gives null, while the
        // ordinary field already shows 2.
        expect([settled, pending.get("n"), pending.get("at"), pending.metadata.hasPendingWrites]).toEqual([
          false,
          2,
          null,
          true,
        ]);
        expect(pending.get("at", { serverTimestamps: "previous" })).toEqual(before);
        const estimate = pending.data({ serverTimestamps: "estimate" })?.at;
        if (!(estimate instanceof Timestamp))
          throw new Error(`Expected an estimate, got ${String(estimate)}`);
        // An estimate can come from the client's clock only, so it is compared loosely, within a
        // minute of the present.
        expect(Math.abs(estimate.toMillis() - Date.now())).toBeLessThan(60_000);
        await written;
        const confirmed = await inbox.next();
        expect([confirmed.get("n"), confirmed.metadata.hasPendingWrites]).toEqual([2, false]);
        // Compared with a fresh read, so that an estimate still held by the listener would not
        // pass for the committed time.
        expect(confirmed.get("at")).toEqual((await fx.documents.doc(path).get()).get("at"));
        expect(confirmed.get("at")).toBeInstanceOf(Timestamp);
      });

      it("a document the captain adds stays in a query's results from the moment it is written", async () => {
        const collection = fx.documents.collection(ownCollection());
        const inbox = new Inbox<QuerySnapshot>();
        // Takes each snapshot without the cache filter of `watchDoc`, since the local results are
        // exactly what this case examines.
        stops.push(collection.onSnapshot(inbox.push));
        expect((await inbox.next()).empty).toBe(true);
        await collection.doc("ajout").set({ n: 1 });
        // A later change from elsewhere closes the sequence of results to look at.
        await fx.admin.set(`${collection.path}/autre`, { n: 2 });
        // Waits for a result holding the other document, by which time the states of the captain's
        // own write have gone by.
        await inbox.take("the other document", (snap) => snap.docs.some((d) => d.id === "autre"));
        // `items` still holds the results already read. The first one is the empty result from
        // before the write, so it is left out.
        const seen = inbox.items.slice(1).map((snap) => snap.docs.map((d) => d.id));
        // `ajout` must be in each later result. A gap between dropping the local copy and
        // receiving the server's would show as a list without it.
        expect(seen.every((ids) => ids.includes("ajout"))).toBe(true);
        expect(inbox.items[1]?.metadata.hasPendingWrites).toBe(true);
      });

      // The second write of the batch is the one that fails: either an update of a document that
      // does not exist, or a write outside the captain's own area. The path is given as a function
      // because the first kind derives from the case's own document.
      it.each<[string, string, (path: string) => string]>([
        ["fails on another of its documents", "not-found", (path) => `${path}-absent`],
        ["the rules refuse", "permission-denied", () => "soldes/someone-else"],
      ])(
        "a batch that %s shows at once, then is taken back and fails with the server's code",
        async (_, code, otherPath) => {
          const collection = ownCollection();
          const path = `${collection}/doc`;
          await fx.admin.set(path, { n: 1 });
          const inbox = new Inbox<QuerySnapshot>();
          stops.push(fx.documents.collection(collection).onSnapshot(inbox.push));
          // Reduces a snapshot to the values and the pending flag, so each step of the sequence is
          // checked in one comparison.
          const seen = (snap: QuerySnapshot) => [
            snap.docs.map((d) => d.get("n")),
            snap.metadata.hasPendingWrites,
          ];
          expect(seen(await inbox.next())).toEqual([[1], false]);
          // Started without awaiting, so that the local result can be read first. Passing the
          // promise to `failure` straight away also means its rejection is already being handled
          // when it comes.
          const refused = failure(
            fx.documents
              .batch()
              .set(fx.documents.doc(path), { n: 2 })
              .update(fx.documents.doc(otherPath(path)), { n: 3 })
              .commit(),
          );
          expect(seen(await inbox.next())).toEqual([[2], true]);
          expect((await refused).code).toBe(code);
          // The valid write of the batch is undone along with the refused one: the value goes from
          // 2 back to 1 and nothing is pending any more.
          expect(seen(await inbox.next())).toEqual([[1], false]);
          expect(await fx.admin.get(path)).toEqual({ n: 1 });
        },
      );
    });

    describe("transactions", () => {
      it("reads through the server, commits its writes together and answers the function's result", async () => {
        const collection = ownCollection();
        const account = fx.documents.doc(`${collection}/solde`);
        await fx.admin.set(account.path, { solde: 100 });
        const result = await fx.documents.runTransaction(async (tx) => {
          const solde = (await tx.get(account)).get("solde") as number;
          // Reading a missing document inside a transaction is no error; it gives a snapshot whose
          // `exists` is false, stored below as `avant`. It comes before the writes because a read
          // after a write is refused.
          const missing = await tx.get(fx.documents.doc(`${collection}/absent`));
          tx.update(account, { solde: solde - 30 }).set(fx.documents.doc(`${collection}/operation`), {
            montant: 30,
            avant: missing.exists,
          });
          // The value read, 100, and not the 70 just written: what the function returns is passed
          // on as it is.
          return solde;
        });
        expect(result).toBe(100);
        expect(await fx.admin.get(account.path)).toEqual({ solde: 70 });
        expect(await fx.admin.get(`${collection}/operation`)).toEqual({ montant: 30, avant: false });
      });

      it("transactions on one document run one after the other, and each counts", async () => {
        const counter = fx.documents.doc(ownDoc());
        await fx.admin.set(counter.path, { n: 0 });
        // All three may read the same `n` at first. The count reaches 3 only if those overtaken by
        // another commit run again with a new read; a lost update would leave 1 or 2.
        await Promise.all(
          Array.from({ length: 3 }, () =>
            fx.documents.runTransaction(async (tx) => {
              const n = (await tx.get(counter)).get("n") as number;
              tx.update(counter, { n: n + 1 });
            }),
          ),
        );
        expect(await fx.admin.get(counter.path)).toEqual({ n: 3 });
      });

      it("a document changed under every attempt fails the transaction after five runs, writing nothing", async () => {
        const path = ownDoc();
        const ref = fx.documents.doc(path);
        await fx.admin.set(path, { n: 0 });
        let runs = 0;
        const error = await failure(
          fx.documents.runTransaction(async (tx) => {
            // Counted inside the function, which therefore runs once per attempt. Code given to a
            // transaction must bear being run several times.
            runs += 1;
            await tx.get(ref);
            // Changes the document between the transaction's read and its commit, so each attempt
            // finds its read outdated. Storing the run number leaves n at 5 after the fifth run,
            // and a missing `ecrit` shows that no attempt was committed.
            await fx.admin.set(path, { n: runs });
            tx.update(ref, { ecrit: true });
          }),
        );
        expect([error.code, runs]).toEqual(["failed-precondition", 5]);
        expect(await fx.admin.get(path)).toEqual({ n: 5 });
      }, 30_000);

      // Each body queues a write on the case's own document before it fails, so there is something
      // that must not be stored.
      it.each<[string, (tx: Transaction, ref: DocumentReference) => Promise<void>, string]>([
        [
          "the function's own error",
          async (tx, ref) => {
            tx.set(ref, { n: 2 });
            throw new Error("solde insuffisant");
          },
          "solde insuffisant",
        ],
        [
          "a read after a write",
          async (tx, ref) => {
            tx.set(ref, { n: 2 });
            await tx.get(ref);
          },
          "invalid-argument",
        ],
        [
          "a write the rules refuse",
          async (tx, ref) => {
            tx.set(ref, { n: 2 }).set(fx.documents.doc("soldes/someone-else"), { solde: 1 });
          },
          "permission-denied",
        ],
      ])("%s fails the transaction at once and writes nothing", async (_, body, expected) => {
        const path = ownDoc();
        await fx.admin.set(path, { n: 1 });
        // Must end at 1: these failures would not change on a second attempt, unlike a conflict
        // with another write.
        let runs = 0;
        // Turns the outcome into one text to compare. A BackendError is looked for first so that
        // its code is used; the function's own error has no such code and is known by its message.
        const outcome = await fx.documents
          .runTransaction((tx) => {
            runs += 1;
            return body(tx, fx.documents.doc(path));
          })
          .then(
            () => "committed",
            (error: unknown) =>
              error instanceof BackendError ? error.code : error instanceof Error ? error.message : "?",
          );
        expect([outcome, runs]).toEqual([expected, 1]);
        expect(await fx.admin.get(path)).toEqual({ n: 1 });
      });
    });

    describe("queries", () => {
      // Filled once and only read by the table below, so the cases can share it. The case about
      // FieldPaths needs other data and makes its own collection.
      let collection: string;
      // `o4` has no `meta`, which lets a row show that ordering by a field leaves out documents
      // without it. The ids do not follow `montant`, so an answer in id order cannot pass for one
      // in amount order.
      const rows: [string, DocMap][] = [
        ["o1", { montant: 100, type: "recharge", at: Timestamp.fromMillis(1000), meta: { ville: "NKC" } }],
        ["o2", { montant: 250, type: "course", at: Timestamp.fromMillis(2000), meta: { ville: "NDB" } }],
        ["o3", { montant: 50, type: "course", at: Timestamp.fromMillis(3000), meta: { ville: "NKC" } }],
        ["o4", { montant: 400, type: "transfert", at: Timestamp.fromMillis(4000) }],
      ];
      beforeAll(async () => {
        collection = freshCollection();
        for (const [id, data] of rows) await fx.admin.set(`${collection}/${id}`, data);
      });

      type Build = (q: ReturnType<Documents["collection"]>) => { get(): Promise<QuerySnapshot> };
      // Curried: the filter is given when the table is built, and the collection only when the
      // case runs.
      const where =
        (field: string, op: FilterOp, value: DocMap[string]): Build =>
        (q) =>
          q.where(field, op, value);
      // The expected lists carry the order too. Equalities answer by id; a range answers by its
      // own field, so `montant` up to 100 gives o3 (50) before o1 (100). Ordering by "meta.ville"
      // puts o2 (NDB) first, then o1 and o3, which share NKC, by id.
      it.each<[string, Build, string[]]>([
        ["equality", where("type", "==", "course"), ["o2", "o3"]],
        ["equality on a dotted field", where("meta.ville", "==", "NKC"), ["o1", "o3"]],
        ["membership", where("type", "in", ["recharge", "transfert"]), ["o1", "o4"]],
        ["greater or equal", where("montant", ">=", 250), ["o2", "o4"]],
        ["less or equal, ordered by that field", where("montant", "<=", 100), ["o3", "o1"]],
        ["greater", where("montant", ">", 250), ["o4"]],
        ["less", where("montant", "<", 100), ["o3"]],
        ["a range on timestamps", where("at", ">", Timestamp.fromMillis(2000)), ["o3", "o4"]],
        ["two filters together", (q) => q.where("type", "==", "course").where("montant", ">", 60), ["o2"]],
        ["ascending order", (q) => q.orderBy("montant"), ["o3", "o1", "o2", "o4"]],
        ["descending order", (q) => q.orderBy("at", "desc"), ["o4", "o3", "o2", "o1"]],
        ["descending order with a limit", (q) => q.orderBy("montant", "desc").limit(2), ["o4", "o2"]],
        ["a limit alone", (q) => q.limit(1), ["o1"]],
        [
          "order on a field some documents lack, which leaves them out",
          (q) => q.orderBy("meta.ville"),
          ["o2", "o1", "o3"],
        ],
      ])("%s", async (_, build, ids) => {
        const snap = await build(fx.documents.collection(collection)).get();
        expect(snap.docs.map((d) => d.id)).toEqual(ids);
        expect(snap.size).toBe(ids.length);
      });

      it.each<[string, Build, string[]]>([
        ["equality on a field holding a dot", (q) => q.where(new FieldPath("a.b"), "==", 1), ["x1"]],
        ["equality on the map field of the same text", (q) => q.where("a.b", "==", 1), ["x2"]],
        ["order on a field holding a dot", (q) => q.orderBy(new FieldPath("a.b")), ["x1", "x2"]],
        ["order on the map field of the same text", (q) => q.orderBy("a.b", "desc"), ["x1", "x3", "x2"]],
      ])("a FieldPath in a query: %s", async (_, build, ids) => {
        const dotted = freshCollection();
        // Values are chosen so that the two readings of "a.b" never agree: the field with the dot
        // holds 1, 2 and nothing, the map's key 5, 1 and 3. Ordering by the first leaves out x3;
        // descending by the second gives x1, x3, x2.
        await fx.admin.set(`${dotted}/x1`, { "a.b": 1, a: { b: 5 } });
        await fx.admin.set(`${dotted}/x2`, { "a.b": 2, a: { b: 1 } });
        await fx.admin.set(`${dotted}/x3`, { a: { b: 3 } });
        const snap = await build(fx.documents.collection(dotted)).get();
        expect(snap.docs.map((d) => d.id)).toEqual(ids);
      });

      it("answers an empty result for a query nothing matches", async () => {
        const snap = await fx.documents.collection(collection).where("type", "==", "aucun").get();
        expect([snap.empty, snap.size, snap.docs]).toEqual([true, 0, []]);
      });
    });

    describe("queries by id, alternatives, cursors and counts", () => {
      let collection: string;
      // By montant: o3 50, o1 100, o2 250, o4 400; by type: course o2 o3, recharge o1, transfert o4.
      const rows: [string, DocMap][] = [
        ["o1", { montant: 100, type: "recharge", meta: { ville: "NKC" } }],
        ["o2", { montant: 250, type: "course", meta: { ville: "NDB" } }],
        ["o3", { montant: 50, type: "course", meta: { ville: "NKC" } }],
        ["o4", { montant: 400, type: "transfert" }],
      ];
      beforeAll(async () => {
        collection = freshCollection();
        for (const [id, data] of rows) await fx.admin.set(`${collection}/${id}`, data);
      });
      // A function, because `collection` is set only in beforeAll, after the tables have been
      // built.
      const col = (): Query => fx.documents.collection(collection);
      // For an id with no document it still resolves, to a snapshot whose `exists` is false; the
      // case about refused cursors uses one.
      const snapshotOf = (id: string): Promise<DocumentSnapshot> =>
        fx.documents.doc(`${collection}/${id}`).get();
      const ids = idsOf;

      type Build = (q: Query) => Query;
      // With alternatives, a range still brings an order by its field. In the row with
      // "meta.ville" above "A", o4 matches as a transfert but has no `meta`, so it is left out.
      // For an equality and either of two, o3 enters by 50 < 100 and o2 by NDB, and they come by
      // `montant`: 50, then 250.
      it.each<[string, Build, string[]]>([
        ["the id equal to one", (q) => q.where(documentId(), "==", "o2"), ["o2"]],
        ["the id in a list", (q) => q.where(documentId(), "in", ["o3", "o1", "absent"]), ["o1", "o3"]],
        [
          "the id equal to a reference",
          (q) => q.where(documentId(), "==", fx.documents.doc(`${collection}/o2`)),
          ["o2"],
        ],
        ["the id not in a list", (q) => q.where(documentId(), "not-in", ["o1", "o2"]), ["o3", "o4"]],
        ["the id other than one", (q) => q.where(documentId(), "!=", "o1"), ["o2", "o3", "o4"]],
        ["the id after one", (q) => q.where(documentId(), ">", "o2"), ["o3", "o4"]],
        ["the id up to one", (q) => q.where(documentId(), "<=", "o2"), ["o1", "o2"]],
        [
          "an equality ordered by id, descending",
          (q) => q.where("type", "==", "course").orderBy(documentId(), "desc"),
          ["o3", "o2"],
        ],
        [
          "either of two equalities",
          (q) => q.where(or(Filter.where("type", "==", "recharge"), Filter.where("meta.ville", "==", "NDB"))),
          ["o1", "o2"],
        ],
        [
          "either of two, one a range, ordered by the range's field",
          (q) => q.where(or(Filter.where("type", "==", "recharge"), Filter.where("montant", ">=", 400))),
          ["o1", "o4"],
        ],
        [
          "either of two, leaving out what lacks the range's field",
          (q) => q.where(or(Filter.where("type", "==", "transfert"), Filter.where("meta.ville", ">", "A"))),
          ["o2", "o1", "o3"],
        ],
        [
          "an equality and either of two",
          (q) =>
            q.where(
              and(
                Filter.where("type", "==", "course"),
                or(Filter.where("montant", "<", 100), Filter.where("meta.ville", "==", "NDB")),
              ),
            ),
          ["o3", "o2"],
        ],
        [
          "alternatives with an order and a limit",
          (q) =>
            q
              .where(or(Filter.where("type", "==", "course"), Filter.where("type", "==", "transfert")))
              .orderBy("montant", "desc")
              .limit(2),
          ["o4", "o2"],
        ],
        [
          "alternatives on the id",
          (q) => q.where(or(Filter.where(documentId(), "==", "o1"), Filter.where("montant", "==", 400))),
          ["o1", "o4"],
        ],
        [
          "array-contains in two alternatives",
          (q) => q.where(or(Filter.where("a", "array-contains", 1), Filter.where("b", "array-contains", 2))),
          [],
        ],
        ["a single alternative", (q) => q.where(or(Filter.where("type", "==", "course"))), ["o2", "o3"]],
        ["starting at a value", (q) => q.orderBy("montant").startAt(100), ["o1", "o2", "o4"]],
        ["starting after a value", (q) => q.orderBy("montant").startAfter(100), ["o2", "o4"]],
        ["ending at a value", (q) => q.orderBy("montant").endAt(250), ["o3", "o1", "o2"]],
        ["ending before a value", (q) => q.orderBy("montant").endBefore(250), ["o3", "o1"]],
        ["between two values", (q) => q.orderBy("montant").startAfter(50).endBefore(400), ["o1", "o2"]],
        ["descending from a value", (q) => q.orderBy("montant", "desc").startAt(250), ["o2", "o1", "o3"]],
        ["after a value several share", (q) => q.orderBy("type").startAfter("course"), ["o1", "o4"]],
        [
          "after a value and an id",
          (q) => q.orderBy("type").orderBy(documentId()).startAfter("course", "o2"),
          ["o3", "o1", "o4"],
        ],
        ["the last ones, in the query's order", (q) => q.orderBy("montant").limitToLast(2), ["o2", "o4"]],
        ["the last ones, descending", (q) => q.orderBy("montant", "desc").limitToLast(2), ["o1", "o3"]],
        [
          "the last ones before a value",
          (q) => q.orderBy("montant").endBefore(400).limitToLast(2),
          ["o1", "o2"],
        ],
      ])("%s", async (_, build, expected) => {
        // Cursors and limitToLast work on the ordered list. By `montant` that is o3, o1, o2, o4;
        // ending before 400 leaves o3, o1, o2, and the last two are o1, o2, given in that same
        // order and not reversed. After the type "course" alone both o2 and o3 are passed over;
        // with the id "o2" added, only o2 is.
        expect(await ids(build(col()))).toEqual(expected);
      });

      it("starts and ends at a document, its id breaking the tie of equal values", async () => {
        const o2 = await snapshotOf("o2");
        // The order by `type` is o2, o3, o1, o4, the first two sharing "course". A cursor at the
        // document stands at o2 itself, so o3 still follows; the bare value "course" would skip
        // both.
        expect(await ids(col().orderBy("type").startAfter(o2))).toEqual(["o3", "o1", "o4"]);
        expect(await ids(col().orderBy("type").startAt(o2))).toEqual(["o2", "o3", "o1", "o4"]);
        // o2 is the very first in this order, so nothing lies before it and the answer is empty
        // rather than an error.
        expect(await ids(col().orderBy("type").endBefore(o2))).toEqual([]);
        expect(await ids(col().orderBy("type").endAt(o2))).toEqual(["o2"]);
        // Without an order asked for, the range's field orders and the document's value of it counts.
        const o1 = await snapshotOf("o1");
        expect(await ids(col().where("montant", ">", 60).startAfter(o1))).toEqual(["o2", "o4"]);
        // Descending, the list is o4, o2, o1, o3, so only o3 comes after o1.
        expect(await ids(col().orderBy("montant", "desc").startAfter(o1))).toEqual(["o3"]);
      });

      it("counts what a query answers, its limit included", async () => {
        // Goes through `count`, which gives the number without the documents themselves.
        const count = async (q: Query): Promise<number> => (await q.count()).data().count;
        expect(await count(col())).toBe(4);
        expect(await count(col().where("type", "==", "course"))).toBe(2);
        // Three, not four: the limit applies before counting. The cursor in the next line counts
        // likewise, leaving 250 and 400.
        expect(await count(col().orderBy("montant").limit(3))).toBe(3);
        expect(await count(col().orderBy("montant").startAfter(100))).toBe(2);
        expect(await count(col().where("type", "==", "aucun"))).toBe(0);
      });

      const five = [1, 2, 3, 4, 5];
      // Builds `n` equalities on `montant`, with the values 0 to n - 1, joined by `or`.
      const alternatives = (n: number) =>
        or(...Array.from({ length: n }, (_, i) => Filter.where("montant", "==", i)));
      // Each query is a function, so it is built inside the case, where an early refusal can be
      // caught. Lists multiply: five values of `montant` times seven of `type` make 35
      // alternatives, though neither list is long by itself. The missing order for limitToLast has
      // a code of its own, "unimplemented".
      it.each<[string, () => Query, string]>([
        [
          "array-contains on the id",
          () => col().where(documentId(), "array-contains", "o1"),
          "invalid-argument",
        ],
        [
          "an id with a slash in a collection's query",
          () => col().where(documentId(), "==", "o1/x"),
          "invalid-argument",
        ],
        ["an empty id", () => col().where(documentId(), "==", ""), "invalid-argument"],
        ["an order after the id's", () => col().orderBy(documentId()).orderBy("montant"), "invalid-argument"],
        [
          "a range's field after the id's order",
          () => col().where("montant", ">", 1).orderBy(documentId()),
          "invalid-argument",
        ],
        ["31 alternatives", () => col().where(alternatives(31)), "invalid-argument"],
        [
          "two lists that expand to 35 alternatives",
          () => col().where("montant", "in", five).where("type", "in", ["a", "b", "c", "d", "e", "f", "g"]),
          "invalid-argument",
        ],
        [
          "not-in with alternatives",
          () => col().where(or(Filter.where("montant", "not-in", [1]), Filter.where("type", "==", "course"))),
          "invalid-argument",
        ],
        ["the last ones without an order", () => col().limitToLast(1), "unimplemented"],
        ["more cursor values than orders", () => col().orderBy("montant").startAt(1, 2), "invalid-argument"],
        [
          "an order after a cursor",
          () => col().orderBy("montant").startAt(1).orderBy("type"),
          "invalid-argument",
        ],
      ])("refuses %s", async (_, build, code) => {
        // Refused either as it is built or when it runs, depending on the client.
        const error = await failure((async () => build().get())());
        expect(error.code).toBe(code);
      });

      it("refuses a cursor at a document that lacks an ordered field, or that does not exist", async () => {
        const o4 = await snapshotOf("o4");
        // o4 has no "meta.ville", so the cursor has no value to start from in that order.
        const lacking = await failure((async () => col().orderBy("meta.ville").startAt(o4).get())());
        expect(lacking.code).toBe("invalid-argument");
        // The read succeeds even though there is no such document; the refusal comes when the
        // snapshot is used as a cursor, with a different code from that of a missing field.
        const none = await snapshotOf("absent");
        const missing = await failure((async () => col().orderBy("montant").startAt(none).get())());
        expect(missing.code).toBe("not-found");
      });

      it("a live limitToLast query keeps the last ones in its order as documents come and go", async () => {
        const live = freshCollection();
        await fx.admin.set(`${live}/a`, { rang: 1 });
        await fx.admin.set(`${live}/b`, { rang: 2 });
        await fx.admin.set(`${live}/c`, { rang: 3 });
        const inbox = new Inbox<QuerySnapshot>();
        stops.push(fx.documents.collection(live).orderBy("rang").limitToLast(2).onSnapshot(inbox.push));
        const changes = (snap: QuerySnapshot) =>
          snap.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
        const first = await inbox.next();
        expect(first.docs.map((d) => d.id)).toEqual(["b", "c"]);
        // 2.5 falls between b (2) and c (3), so the last two become d and c, and b drops out
        // although nobody touched it.
        await fx.admin.set(`${live}/d`, { rang: 2.5 });
        const next = await inbox.take("d in the last two", (snap) => snap.docs.some((d) => d.id === "d"));
        // b leaves from position 0 and d enters at position 0. The positions count within the two
        // documents shown, in the ascending order asked for, and c, which stays, is not reported.
        expect([next.docs.map((d) => d.id), changes(next)]).toEqual([
          ["d", "c"],
          [
            ["removed", "b", 0, -1],
            ["added", "d", -1, 0],
          ],
        ]);
        // With c gone the window has a free place, and b, which had left the result, has to come
        // back into it.
        await fx.admin.delete(`${live}/c`);
        const after = await inbox.take("c gone", (snap) => !snap.docs.some((d) => d.id === "c"));
        expect(after.docs.map((d) => d.id)).toEqual(["b", "d"]);
      });

      it("a live query with alternatives sees a document enter by either one", async () => {
        const live = freshCollection();
        await fx.admin.set(`${live}/x`, { etat: "libre", prix: 10 });
        const inbox = new Inbox<QuerySnapshot>();
        stops.push(
          fx.documents
            .collection(live)
            .where(or(Filter.where("etat", "==", "occupe"), Filter.where("prix", ">", 100)))
            .onSnapshot(inbox.push),
        );
        expect((await inbox.next()).empty).toBe(true);
        // Enters by its price alone: `etat` stays "libre", and 200 is above 100.
        await fx.admin.set(`${live}/x`, { etat: "libre", prix: 200 });
        expect((await inbox.next()).docs.map((d) => d.id)).toEqual(["x"]);
        await fx.admin.set(`${live}/y`, { etat: "occupe", prix: 1 });
        // y enters by `etat` with a price of 1. It stands before x because the range on `prix`
        // orders the result: 1, then 200.
        expect((await inbox.next()).docs.map((d) => d.id)).toEqual(["y", "x"]);
      });
    });

    describe("collection groups", () => {
      let base: string;
      // "x" sorts before "x-y" segment by segment, though "x-y/" sorts before "x/" as one text.
      const places = ["x/contractGroup/b", "x-y/contractGroup/a", "x/sub/s/contractGroup/c"];
      beforeAll(async () => {
        base = ownCollection();
        // Numbers the places from 1, so b holds 1, a 2 and c 3; the range in the first case relies
        // on this.
        for (const [i, place] of places.entries()) await fx.admin.set(`${base}/${place}`, { n: i + 1 });
        // A collection with another id beside the group's. It must not turn up in the group,
        // though its n of 9 would fit the range.
        await fx.admin.set(`${base}/x/autre/a`, { n: 9 });
      });
      const group = (): Query => fx.documents.collectionGroup(GROUP_ID);
      // Full paths rather than ids, since documents of a group lie in different collections and an
      // id alone does not tell them apart.
      const paths = async (q: Query): Promise<string[]> => (await q.get()).docs.map((d) => d.ref.path);
      const at = (place: string): string => `${base}/${place}`;

      it("reads every collection of the id wherever it lies, ordered by path segment by segment", async () => {
        // Under `x`, "contractGroup" comes before "sub", and all of `x` comes before `x-y`.
        expect(await paths(group())).toEqual([
          at("x/contractGroup/b"),
          at("x/sub/s/contractGroup/c"),
          at("x-y/contractGroup/a"),
        ]);
        expect(await paths(group().where("n", ">=", 2))).toEqual([
          at("x-y/contractGroup/a"),
          at("x/sub/s/contractGroup/c"),
        ]);
        // Counts the whole group, so no other document may be in it yet. The live case below adds
        // a fourth, which is why this one has to run first.
        expect((await group().count()).data().count).toBe(3);
      });

      it("takes full paths for the document id", async () => {
        expect(await paths(group().where(documentId(), "==", at("x-y/contractGroup/a")))).toEqual([
          at("x-y/contractGroup/a"),
        ]);
        expect(await paths(group().orderBy(documentId()).startAfter(at("x/sub/s/contractGroup/c")))).toEqual([
          at("x-y/contractGroup/a"),
        ]);
        // "b" is the id of a document in the group, but an id alone does not say which collection
        // is meant, so it is refused rather than matched.
        const error = await failure((async () => group().where(documentId(), "==", "b").get())());
        expect(error.code).toBe("invalid-argument");
      });

      it("a live group query hears of a document added in a new place", async () => {
        const inbox = new Inbox<QuerySnapshot>();
        // None of the prepared documents has n 4, so the result starts empty and the new document
        // is the only one that can appear.
        stops.push(group().where("n", "==", 4).onSnapshot(inbox.push));
        expect((await inbox.next()).empty).toBe(true);
        // Stays in the group afterwards. A later case that lists or counts the whole group would
        // find it as well.
        await fx.admin.set(at("z/contractGroup/d"), { n: 4 });
        expect((await inbox.next()).docs.map((d) => d.ref.path)).toEqual([at("z/contractGroup/d")]);
      });
    });

    describe("texts in UTF-8 byte order", () => {
      // U+FFFD is one UTF-16 unit above the surrogates of U+1F600, but its UTF-8 bytes sort first.
      const replacement = "\uFFFD";
      const emoji = "\u{1F600}";
      it("orders string fields and ids, in a read and a range", async () => {
        const texts = freshCollection();
        await fx.admin.set(`${texts}/${emoji}`, { s: "a" });
        await fx.admin.set(`${texts}/${replacement}`, { s: emoji });
        await fx.admin.set(`${texts}/z`, { s: replacement });
        const q = fx.documents.collection(texts);
        // The ids begin with the bytes 7A, EF and F0, hence z, U+FFFD, U+1F600. Comparing UTF-16
        // units would swap the last two, because the emoji starts with the unit D83D, which is
        // below FFFD.
        expect(await idsOf(q)).toEqual(["z", replacement, emoji]);
        // Ids and values are crossed on purpose: the document named by the emoji holds "a", `z`
        // holds U+FFFD, and the one named U+FFFD holds the emoji. The list of ids thus differs
        // from the one ordered by id.
        expect(await idsOf(q.orderBy("s"))).toEqual([emoji, "z", replacement]);
        expect(await idsOf(q.where("s", ">", "z"))).toEqual(["z", replacement]);
      });

      // Ids above U+FFFF stay out of listeners here: on the emulator, the database client's Node
      // build loses its listen stream to one ("Received message larger than max").
      it("places a document in a live result by the same order", async () => {
        const texts = freshCollection();
        await fx.admin.set(`${texts}/a`, { s: "a" });
        await fx.admin.set(`${texts}/b`, { s: replacement });
        const inbox = new Inbox<QuerySnapshot>();
        stops.push(fx.documents.collection(texts).orderBy("s", "desc").onSnapshot(inbox.push));
        expect((await inbox.next()).docs.map((d) => d.id)).toEqual(["b", "a"]);
        // In byte order the emoji is the highest of the three texts, so in the descending result
        // it must enter at position 0, ahead of U+FFFD.
        await fx.admin.set(`${texts}/c`, { s: emoji });
        const next = await inbox.next();
        expect(next.docChanges().map((c) => [c.type, c.doc.id, c.newIndex])).toEqual([["added", "c", 0]]);
      });
    });

    describe("values and names as the hosted database keeps or refuses them", () => {
      it("top-level fields whose names start with $ read back as written, by get, query and listener", async () => {
        const collection = ownCollection();
        // The values are a number, a map and lists of two numbers under names starting with $.
        // They are the captain's plain data and must not be taken for any other type on the way
        // back.
        const written: [string, DocMap][] = [
          ["prix", { $prix: 5, nom: "Sidi" }],
          ["map", { $map: { a: 1 } }],
          ["ts", { $ts: [5, 6] }],
          ["geo", { $geo: [1, 2] }],
        ];
        for (const [id, data] of written) await fx.documents.doc(`${collection}/${id}`).set(data);
        for (const [id, data] of written) {
          expect((await fx.documents.doc(`${collection}/${id}`).get()).data()).toEqual(data);
        }
        // A query without an order answers by id, so the expected rows are sorted the same way:
        // geo, map, prix, ts. The spread sorts a copy and leaves `written` as it is.
        const expected = [...written].sort(([a], [b]) => (a < b ? -1 : 1));
        const listed = await fx.documents.collection(collection).get();
        expect(listed.docs.map((d) => [d.id, d.data()])).toEqual(expected);
        const inbox = new Inbox<QuerySnapshot>();
        stops.push(fx.documents.collection(collection).onSnapshot(inbox.push));
        expect((await inbox.next()).docs.map((d) => [d.id, d.data()])).toEqual(expected);
      });

      it("bytes and references come back with their type and value, by get and query", async () => {
        const collection = ownCollection();
        const ref = fx.documents.doc(captainPath);
        // Includes 0 and 255, so bytes that do not form readable text must come through as well.
        const bytes = Bytes.fromUint8Array(Uint8Array.from([0, 1, 127, 255]));
        // Places the same two values at the top, in a list and in a map. What is written as a
        // document reference is read back as a ReferenceValue, recognised by its path.
        await fx.documents.doc(`${collection}/doc`).set({ b: bytes, r: ref, l: [bytes, ref], m: { r: ref } });
        const read = (await fx.documents.doc(`${collection}/doc`).get()).data();
        // The collection holds this one document, so the first of the query's answer is the one
        // just written.
        const [listed] = (await fx.documents.collection(collection).get()).docs;
        for (const data of [read, listed?.data()]) {
          const b = data?.b;
          const r = data?.r;
          // Checks the classes and narrows the types for the lines below; a missing document would
          // end here as well.
          if (!(b instanceof Bytes) || !(r instanceof ReferenceValue)) throw new Error("Types lost");
          expect([...b.toUint8Array()]).toEqual([0, 1, 127, 255]);
          expect(r.path).toBe(captainPath);
          expect(data?.l).toEqual([bytes, new ReferenceValue(captainPath)]);
          expect(data?.m).toEqual({ r: new ReferenceValue(captainPath) });
        }
        expect(Bytes.fromBase64String(bytes.toBase64()).isEqual(bytes)).toBe(true);
      });

      describe("values of every type, in one field", () => {
        let collection: string;
        const bytes = (...b: number[]) => Bytes.fromUint8Array(Uint8Array.from(b));
        // Points below the group's own collection. The documents referred to need not exist, as
        // only their paths are compared.
        const ref = (path: string) => fx.documents.doc(`${collection}/${path}`);
        // In the hosted database's order: by type first, then within the type.
        const ordered: [string, () => DocMap[string]][] = [
          ["null", () => null],
          ["faux", () => false],
          ["nombre", () => 7],
          ["date", () => Timestamp.fromMillis(1000)],
          ["texte", () => "abc"],
          ["octets-vide", () => bytes()],
          ["octets-0", () => bytes(0)],
          ["octets-0-0", () => bytes(0, 0)],
          ["octets-255", () => bytes(255)],
          // By path segment: "c" before "c-b", though "/" comes after "-" in a text.
          ["ref-c", () => ref("c")],
          ["ref-c-sous", () => ref("c/a/d")],
          ["ref-c-b", () => ref("c-b")],
          ["point", () => new GeoPoint(1, 2)],
          ["liste", () => [1]],
          ["carte", () => ({ a: 1 })],
        ];
        beforeAll(async () => {
          collection = freshCollection();
          // `value()` is called here and not earlier, because the references need `collection`.
          // The label serves as the id, so a wrong position shows in the result by name.
          for (const [id, value] of ordered) await fx.admin.set(`${collection}/${id}`, { v: value() });
        });

        const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);
        it("order by type, bytes byte by byte and references by their path's segments", async () => {
          const snap = await fx.documents.collection(collection).orderBy("v").get();
          expect(ids(snap)).toEqual(ordered.map(([id]) => id));
          // No two values are equal, so the descending answer is the exact reverse, with no ties
          // to settle by id.
          const down = await fx.documents.collection(collection).orderBy("v", "desc").get();
          expect(ids(down)).toEqual(ordered.map(([id]) => id).reverse());
        });

        // A range stays within the type of its operand: above the single byte 0 come [0, 0] and
        // [255], but none of the references, points, lists or maps that sort later. In the `in`
        // row only [255] is stored, and the other value of the list simply matches nothing.
        it.each<[string, FilterOp, () => DocMap[string], string[]]>([
          ["bytes equal", "==", () => bytes(0, 0), ["octets-0-0"]],
          ["a reference equal", "==", () => ref("c-b"), ["ref-c-b"]],
          ["bytes above, bytes only", ">", () => bytes(0), ["octets-0-0", "octets-255"]],
          [
            "references from the first, references only",
            ">=",
            () => ref("c"),
            ["ref-c", "ref-c-sous", "ref-c-b"],
          ],
          ["bytes in a list", "in", () => [bytes(255), bytes(1)], ["octets-255"]],
        ])("a filter on %s", async (_, op, operand, expected) => {
          const snap = await fx.documents.collection(collection).where("v", op, operand()).get();
          expect(ids(snap)).toEqual(expected);
        });
      });

      it("a Date is stored as a timestamp", async () => {
        const path = ownDoc();
        // One Date stands as a field and one inside a list, and both must become timestamps.
        // Milliseconds fit exactly, so 456 ms is kept.
        await fx.documents.doc(path).set({ at: new Date(1_766_000_123_456), liste: [new Date(0)] });
        const snap = await fx.documents.doc(path).get();
        const at = snap.get("at");
        expect(at).toBeInstanceOf(Timestamp);
        expect((at as Timestamp).toMillis()).toBe(1_766_000_123_456);
        expect(snap.get("liste")).toEqual([Timestamp.fromMillis(0)]);
      });

      it("timestamps are kept to the microsecond", async () => {
        const path = ownDoc();
        // The last three digits are cut off, not rounded: 123_456_789 ns becomes 123_456_000,
        // where rounding would give 123_457_000.
        await fx.documents.doc(path).set({ at: new Timestamp(1_766_000_123, 123_456_789) });
        expect((await fx.documents.doc(path).get()).get("at")).toEqual(
          new Timestamp(1_766_000_123, 123_456_000),
        );
      });

      type Write = (ref: DocumentReference) => Promise<void>;
      // Only a list directly inside a list is refused; in the second row the list within the map
      // would be allowed, were it not for the list it contains. The name `____` counts as being
      // between double underscores, with nothing in the middle.
      it.each<[string, Write]>([
        ["a list inside a list", (r) => r.set({ a: [[1, 2], [3]] })],
        ["a list inside a list in a map in a list", (r) => r.set({ a: [{ b: [[1]] }] })],
        ["a list added to a list", (r) => r.set({ a: FieldValue.arrayUnion([1, 2]) }, { merge: true })],
        ["an empty field name", (r) => r.set({ "": 1 })],
        ["a field name between double underscores", (r) => r.set({ ____: 1 })],
        ["a nested field name between double underscores", (r) => r.set({ m: { __x__: 1 } })],
        ["an update of a field between double underscores", (r) => r.update({ "m.__x__": 1 })],
      ])("refuses %s, and the document stays as it was", async (_, write) => {
        const path = ownDoc();
        // Needed by the update row, which would otherwise fail with "not-found" before its field
        // name mattered, and it shows for all rows that the refused write changed nothing.
        await fx.admin.set(path, { n: 1 });
        // Refused either at the call or by the commit, depending on the client.
        const error = await failure((async () => write(fx.documents.doc(path)))());
        expect(error.code).toBe("invalid-argument");
        expect(await fx.admin.get(path)).toEqual({ n: 1 });
      });

      type Build = (q: ReturnType<Documents["collection"]>) => { get(): Promise<QuerySnapshot> };
      // The values 0 to 10, one more than the ten that not-in takes.
      const eleven = Array.from({ length: 11 }, (_, i) => i);
      // The hosted database refuses the array-contains pairs itself, the others already in its client.
      it.each<[string, Build, string]>([
        [
          "two array-contains",
          (q) => q.where("a", "array-contains", 1).where("b", "array-contains", 2),
          "failed-precondition",
        ],
        [
          "array-contains with array-contains-any",
          (q) => q.where("a", "array-contains", 1).where("b", "array-contains-any", [2]),
          "failed-precondition",
        ],
        ["not-in with !=", (q) => q.where("a", "not-in", [1]).where("b", "!=", 2), "invalid-argument"],
        ["two not-in", (q) => q.where("a", "not-in", [1]).where("b", "not-in", [2]), "invalid-argument"],
        ["in with not-in", (q) => q.where("a", "in", [1]).where("b", "not-in", [2]), "invalid-argument"],
        ["not-in with more than 10 values", (q) => q.where("a", "not-in", eleven), "invalid-argument"],
      ])("refuses a query with %s", async (_, build, code) => {
        // An empty collection is enough: the combination of filters is what gets refused, not
        // anything stored.
        const collection = fx.documents.collection(ownCollection());
        const error = await failure((async () => build(collection).get())());
        expect(error.code).toBe(code);
      });
    });

    describe("listeners", () => {
      it("a document listener gets the missing state, the creation, each change in commit order and the deletion", async () => {
        // beforeEach has deleted the vehicle, so the first answer is that of a missing document. A
        // listener must report that state too and not wait for the creation.
        const inbox = watchDoc(vehiclePath);
        expect((await inbox.next()).exists).toBe(false);
        await fx.admin.set(vehiclePath, { n: 0 });
        expect((await inbox.next()).data()).toEqual({ n: 0 });
        const ref = fx.documents.doc(vehiclePath);
        // Sent together without waiting in between. The listener must show 1, 2 and 3 one by one,
        // neither skipping to the last value nor changing their order.
        await Promise.all([ref.update({ n: 1 }), ref.update({ n: 2 }), ref.update({ n: 3 })]);
        const seen = [
          (await inbox.next()).get("n"),
          (await inbox.next()).get("n"),
          (await inbox.next()).get("n"),
        ];
        expect(seen).toEqual([1, 2, 3]);
        await fx.admin.delete(vehiclePath);
        expect((await inbox.next()).exists).toBe(false);
      });

      it("a query listener gets the current result, then additions, changes and removals with their positions", async () => {
        const collection = freshCollection();
        await fx.admin.set(`${collection}/a`, { rang: 1 });
        await fx.admin.set(`${collection}/c`, { rang: 3 });
        const inbox = new Inbox<QuerySnapshot>();
        stops.push(fx.documents.collection(collection).orderBy("rang").onSnapshot(inbox.push));
        // Gives type, id, position before and position after. The position is -1 on the side where
        // the document is not in the result.
        const changes = (snap: QuerySnapshot) =>
          snap.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
        const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

        const first = await inbox.next();
        expect([ids(first), changes(first)]).toEqual([
          ["a", "c"],
          [
            ["added", "a", -1, 0],
            ["added", "c", -1, 1],
          ],
        ]);

        await fx.admin.set(`${collection}/b`, { rang: 2 });
        const added = await inbox.next();
        // Only b is reported. That c moves from position 1 to 2 because of it is not a change of
        // its own.
        expect([ids(added), changes(added)]).toEqual([["a", "b", "c"], [["added", "b", -1, 1]]]);

        // The change also moves the document, from the front of the order to its end. It must come
        // as one "modified" with the positions 0 and 2, not as a removal and an addition.
        await fx.admin.set(`${collection}/a`, { rang: 4 });
        const moved = await inbox.next();
        expect([ids(moved), changes(moved)]).toEqual([["b", "c", "a"], [["modified", "a", 0, 2]]]);
        expect(moved.docs[2]?.get("rang")).toBe(4);

        await fx.admin.delete(`${collection}/c`);
        const removed = await inbox.next();
        expect([ids(removed), changes(removed)]).toEqual([["b", "a"], [["removed", "c", 1, -1]]]);
        // The removed document comes with the data it last had in the result, so a handler can
        // still read its fields.
        expect(removed.docChanges()[0]?.doc.get("rang")).toBe(3);
      });

      it("a filtered listener sees a document enter and leave the result", async () => {
        const collection = freshCollection();
        await fx.admin.set(`${collection}/x`, { etat: "libre" });
        const inbox = new Inbox<QuerySnapshot>();
        stops.push(fx.documents.collection(collection).where("etat", "==", "occupe").onSnapshot(inbox.push));
        expect((await inbox.next()).empty).toBe(true);
        await fx.admin.set(`${collection}/x`, { etat: "occupe" });
        expect((await inbox.next()).docChanges().map((c) => c.type)).toEqual(["added"]);
        await fx.admin.set(`${collection}/x`, { etat: "libre" });
        // On leaving, the document is shown as it last matched, "occupe", and not with the "libre"
        // that took it out.
        expect((await inbox.next()).docChanges().map((c) => [c.type, c.doc.get("etat")])).toEqual([
          ["removed", "occupe"],
        ]);
      });

      it("a listener stops hearing changes once unsubscribed", async () => {
        // Does not use `watchDoc`, because the case needs the function that stops this one
        // listener.
        const mine = new Inbox<DocumentSnapshot>();
        const stop = fx.documents.doc(captainPath).onSnapshot(mine.push);
        // Waits for the first answer, so exactly one item is expected in the end and the listener
        // is known to have been running before it was stopped.
        await mine.next();
        stop();
        // A second listener proves the change was delivered; the first must not have heard it.
        const other = watchDoc(captainPath);
        await other.next();
        await fx.documents.doc(captainPath).update({ solde: 1 });
        await other.take("the change", (s) => s.get("solde") === 1);
        expect(mine.items).toHaveLength(1);
      });

      it("a listener the rules refuse reports the error to its handler", async () => {
        const errors = new Inbox<{ code: string }>();
        // The snapshot handler does nothing, since the read is refused; the second function is the
        // one that must be called, with an error carrying the code.
        stops.push(fx.documents.doc("soldes/someone-else").onSnapshot(() => {}, errors.push));
        expect((await errors.next()).code).toBe("permission-denied");
      });
    });
  });
}

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type DocMap,
  type DocumentSnapshot,
  type Documents,
  FieldValue,
  type FilterOp,
  GeoPoint,
  type QuerySnapshot,
  Timestamp,
  type Unsubscribe,
  type WriteMap,
} from "../../src/backend";
import { failure, Inbox } from "./waiting";

/** Full-rights access to the same database, to prepare data and to make changes listeners see. */
export interface AdminAccess {
  set(path: string, data: DocMap): Promise<void>;
  delete(path: string): Promise<void>;
  get(path: string): Promise<DocMap | undefined>;
}

export interface DocumentsFixture {
  /** Signed in as the captain `uid`. */
  documents: Documents;
  uid: string;
  admin: AdminAccess;
  teardown(): Promise<void>;
}

/**
 * What the app relies on of the document database, run against every backend it can talk to.
 * Writes go only where a captain may write: partial updates of its own captain and vehicle
 * documents; everything else is prepared through `admin`.
 */
export function describeDocumentsContract(name: string, setup: () => Promise<DocumentsFixture>): void {
  describe(`documents contract: ${name}`, () => {
    let fx: DocumentsFixture;
    let captainPath: string;
    let vehiclePath: string;
    let run = 0;
    const stops: Unsubscribe[] = [];
    /** A subcollection of the captain's own that no other case touches. */
    const freshCollection = (): string => `${captainPath}/contract${++run}`;

    const watchDoc = (path: string): Inbox<DocumentSnapshot> => {
      const inbox = new Inbox<DocumentSnapshot>();
      stops.push(fx.documents.doc(path).onSnapshot(inbox.push));
      return inbox;
    };

    beforeAll(async () => {
      fx = await setup();
      captainPath = `capitaines/${fx.uid}`;
      vehiclePath = `vehicules/${fx.uid}`;
    });
    afterAll(async () => {
      await fx.teardown();
    });
    beforeEach(async () => {
      for (const stop of stops.splice(0)) stop();
      await fx.admin.set(captainPath, { nom: "Sidi", solde: 100, tags: ["a", "b"] });
      await fx.admin.delete(vehiclePath);
    });

    it("update of a missing document fails with not-found and creates nothing", async () => {
      const error = await failure(fx.documents.doc(vehiclePath).update({ marque: "Toyota" }));
      expect(error.code).toBe("not-found");
      expect(await fx.admin.get(vehiclePath)).toBeUndefined();
      expect((await fx.documents.doc(vehiclePath).get()).exists).toBe(false);
    });

    it("a batch with one failing write changes nothing", async () => {
      const batch = fx.documents.batch();
      batch.update(fx.documents.doc(captainPath), { solde: 0, "adresse.ville": "Nouakchott" });
      batch.update(fx.documents.doc(vehiclePath), { marque: "Toyota" });
      expect((await failure(batch.commit())).code).toBe("not-found");
      expect(await fx.admin.get(captainPath)).toEqual({ nom: "Sidi", solde: 100, tags: ["a", "b"] });
    });

    it("a batch commits all its writes together", async () => {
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
      await fx.documents.doc(captainPath).update(update);
      expect((await fx.documents.doc(captainPath).get()).data()).toEqual({
        nom: "Sidi",
        solde: 100,
        ...expected,
      });
    });

    it("update of dotted fields reaches into maps and keeps the other fields", async () => {
      await fx.admin.set(captainPath, { position: { lat: 1, lng: 2 }, nom: "Sidi" });
      await fx.documents.doc(captainPath).update({ "position.lat": 3, "position.geohash": "eusf" });
      expect(await fx.admin.get(captainPath)).toEqual({
        position: { lat: 3, lng: 2, geohash: "eusf" },
        nom: "Sidi",
      });
    });

    it("timestamps and geo points come back with their type and value", async () => {
      const at = new Timestamp(1_766_000_123, 456_789_000);
      const where = new GeoPoint(18.0735, -15.9582);
      await fx.documents
        .doc(captainPath)
        .update({ derniereMaj: at, position: { point: where, historique: [at] } });
      const snap = await fx.documents.doc(captainPath).get();
      const back = snap.get("derniereMaj");
      expect(back).toBeInstanceOf(Timestamp);
      expect((back as Timestamp).isEqual(at)).toBe(true);
      const point = snap.get("position.point");
      expect(point).toBeInstanceOf(GeoPoint);
      expect((point as GeoPoint).isEqual(where)).toBe(true);
      expect(snap.get("position.historique")).toEqual([at]);
    });

    describe("queries", () => {
      let collection: string;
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
      const where =
        (field: string, op: FilterOp, value: DocMap[string]): Build =>
        (q) =>
          q.where(field, op, value);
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

      it("answers an empty result for a query nothing matches", async () => {
        const snap = await fx.documents.collection(collection).where("type", "==", "aucun").get();
        expect([snap.empty, snap.size, snap.docs]).toEqual([true, 0, []]);
      });
    });

    describe("listeners", () => {
      it("a document listener gets the missing state, the creation, each change in commit order and the deletion", async () => {
        const inbox = watchDoc(vehiclePath);
        expect((await inbox.next()).exists).toBe(false);
        await fx.admin.set(vehiclePath, { n: 0 });
        expect((await inbox.next()).data()).toEqual({ n: 0 });
        const ref = fx.documents.doc(vehiclePath);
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
        expect([ids(added), changes(added)]).toEqual([["a", "b", "c"], [["added", "b", -1, 1]]]);

        await fx.admin.set(`${collection}/a`, { rang: 4 });
        const moved = await inbox.next();
        expect([ids(moved), changes(moved)]).toEqual([["b", "c", "a"], [["modified", "a", 0, 2]]]);
        expect(moved.docs[2]?.get("rang")).toBe(4);

        await fx.admin.delete(`${collection}/c`);
        const removed = await inbox.next();
        expect([ids(removed), changes(removed)]).toEqual([["b", "a"], [["removed", "c", 1, -1]]]);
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
        expect((await inbox.next()).docChanges().map((c) => [c.type, c.doc.get("etat")])).toEqual([
          ["removed", "occupe"],
        ]);
      });

      it("a listener stops hearing changes once unsubscribed", async () => {
        const mine = new Inbox<DocumentSnapshot>();
        const stop = fx.documents.doc(captainPath).onSnapshot(mine.push);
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
        stops.push(fx.documents.doc("soldes/someone-else").onSnapshot(() => {}, errors.push));
        expect((await errors.next()).code).toBe("permission-denied");
      });
    });
  });
}

import { checkFieldPath } from "@velmiro/protocol";
import declared from "../../../firestore.indexes.json" with { type: "json" };

/** One field of a composite index, as the hosted deployment's index file writes it. */
export type IndexField =
  { fieldPath: string; order: "ASCENDING" | "DESCENDING" } | { fieldPath: string; arrayConfig: "CONTAINS" };

export interface CompositeIndex {
  collectionGroup: string;
  queryScope: "COLLECTION" | "COLLECTION_GROUP";
  fields: IndexField[];
}

/** A field left out of the automatic single-field indexes of its collection group, maps with their fields. */
export interface Exemption {
  collectionGroup: string;
  fieldPath: string;
}

/**
 * The fields the index file exempts: its field overrides with an empty index list. An override
 * that lists indexes keeps the field indexed as usual.
 */
export function parseExemptions(content: unknown): Exemption[] {
  const overrides = (content as { fieldOverrides?: unknown } | null)?.fieldOverrides ?? [];
  if (!Array.isArray(overrides)) throw new Error('Bad index definitions: "fieldOverrides" is not a list');
  return overrides.flatMap((raw: unknown, i): Exemption[] => {
    const o = raw as { collectionGroup?: unknown; fieldPath?: unknown; indexes?: unknown } | null;
    if (
      typeof o?.collectionGroup !== "string" ||
      typeof o.fieldPath !== "string" ||
      !Array.isArray(o.indexes)
    ) {
      throw new Error(`Bad index definitions: field override #${i}`);
    }
    checkFieldPath(o.fieldPath);
    return o.indexes.length === 0 ? [{ collectionGroup: o.collectionGroup, fieldPath: o.fieldPath }] : [];
  });
}

/** Whether an override of `fieldPath` covers `field`: the field itself, or one inside that map. */
export const covers = (fieldPath: string, field: string): boolean =>
  field === fieldPath || field.startsWith(`${fieldPath}.`);

/** Whether `field` of the group is exempt, itself or as part of an exempt map. */
export function isExempt(exemptions: readonly Exemption[], group: string, field: string): boolean {
  return exemptions.some((e) => e.collectionGroup === group && covers(e.fieldPath, field));
}

/** Reads an index file's content, refusing what the hosted deployment would refuse. */
export function parseIndexes(content: unknown): CompositeIndex[] {
  const fail = (what: string): never => {
    throw new Error(`Bad index definitions: ${what}`);
  };
  if (typeof content !== "object" || content === null) return fail("not an object");
  const indexes = (content as { indexes?: unknown }).indexes;
  if (!Array.isArray(indexes)) return fail('no "indexes" list');
  return indexes.map((raw: unknown, i): CompositeIndex => {
    const index = raw as Partial<Record<keyof CompositeIndex, unknown>>;
    if (typeof index?.collectionGroup !== "string" || index.collectionGroup === "")
      fail(`#${i} collectionGroup`);
    if (index.queryScope !== "COLLECTION" && index.queryScope !== "COLLECTION_GROUP")
      fail(`#${i} queryScope`);
    if (!Array.isArray(index.fields) || index.fields.length < 2) fail(`#${i} needs two fields or more`);
    const fields = (index.fields as unknown[]).map((f): IndexField => {
      const field = f as { fieldPath?: unknown; order?: unknown; arrayConfig?: unknown };
      if (typeof field?.fieldPath !== "string") return fail(`#${i} fieldPath`);
      checkFieldPath(field.fieldPath);
      if (field.order === "ASCENDING" || field.order === "DESCENDING") {
        return { fieldPath: field.fieldPath, order: field.order };
      }
      if (field.arrayConfig === "CONTAINS") return { fieldPath: field.fieldPath, arrayConfig: "CONTAINS" };
      return fail(`#${i} field "${field.fieldPath}" has neither order nor arrayConfig`);
    });
    if (fields.filter((f) => "arrayConfig" in f).length > 1) fail(`#${i} has two array fields`);
    return {
      collectionGroup: index.collectionGroup as string,
      queryScope: index.queryScope as CompositeIndex["queryScope"],
      fields,
    };
  });
}

/** The composite indexes of the deployment, from the index file at the repository's root. */
export const DECLARED_INDEXES: readonly CompositeIndex[] = parseIndexes(declared);
export const DECLARED_EXEMPTIONS: readonly Exemption[] = parseExemptions(declared);

/** How an index is named in messages: as the index file would declare it. */
export function describeIndex(index: Omit<CompositeIndex, "queryScope">): string {
  const fields = index.fields
    .map((f) => ("order" in f ? `${f.fieldPath} ${f.order}` : `${f.fieldPath} CONTAINS`))
    .join(", ");
  return `collectionGroup "${index.collectionGroup}" (${fields})`;
}

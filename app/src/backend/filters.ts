import { DOCUMENT_ID, type DocValue, FieldPath, type FilterOp, type QueryFilter } from "@velmiro/protocol";

/** For adapters: how a filter names the document id, and how to tell "and" / "or" from a field filter. */
export { DOCUMENT_ID, isCompositeFilter, type QueryFilter } from "@velmiro/protocol";

/**
 * The document's id as a field of filters, orders and cursors. Its values are ids in a
 * collection's query and full document paths in a collection group's.
 */
export const documentId = (): string => DOCUMENT_ID;

/** Filters for `Query.where(filter)`: one condition, or all or any of several. */
export const Filter = {
  where: (field: string | FieldPath, op: FilterOp, value: DocValue): QueryFilter => ({
    field: FieldPath.text(field),
    op,
    value,
  }),
  or: (...filters: QueryFilter[]): QueryFilter => ({ op: "or", filters }),
  and: (...filters: QueryFilter[]): QueryFilter => ({ op: "and", filters }),
};

export const { or, and } = Filter;

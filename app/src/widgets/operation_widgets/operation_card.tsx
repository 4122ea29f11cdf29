import { useEffect } from "react";
import type { DocumentSnapshot } from "../../backend";
import { reportFrameworkError } from "../../framework/error_sink";
import { useBuildContext } from "../../framework/use_build_context";
import { readOperationCompte } from "../../models/operation_compte";
import { formatOperationDate } from "../../utils/operation_date_text";

const TYPE_LABEL_KEYS: Record<string, string> = { Debit: "debit", Credit: "credit" };

/** One account operation; a record that cannot be read is left out and reported. */
export function OperationCard({ snapshot }: { snapshot: DocumentSnapshot }) {
  const texts = useBuildContext().localizations;
  const operation = readOperationCompte(snapshot.data());
  const unreadable = operation === null;
  const path = snapshot.ref.path;
  useEffect(() => {
    if (unreadable) reportFrameworkError(new Error(`unreadable account operation ${path}`));
  }, [unreadable, path]);
  if (operation === null) return null;
  // A type other than the two known ones gets no label.
  const labelKey = TYPE_LABEL_KEYS[operation.typeOperation];
  return (
    <li className="vm-operation-card">
      <div className="vm-operation-main">
        <div className="vm-operation-title">{operation.description}</div>
        <div className="vm-operation-subtitle">{formatOperationDate(operation.dateOperation)}</div>
      </div>
      <div className="vm-operation-trailing">
        <b>{`${operation.montant} ${texts.getTranslatedValue("prix_unite")}`}</b>
        {labelKey === undefined ? null : (
          <small style={{ fontWeight: "bold", color: "lightgreen" }}>
            {texts.getTranslatedValue(labelKey)}
          </small>
        )}
      </div>
    </li>
  );
}

export function OperationList({ docs }: { docs: readonly DocumentSnapshot[] }) {
  return (
    <ul className="vm-operation-list" aria-label="operations">
      {docs.map((snapshot) => (
        <OperationCard key={snapshot.id} snapshot={snapshot} />
      ))}
    </ul>
  );
}

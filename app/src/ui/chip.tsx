import type { ReactNode } from "react";

export interface ChipProps {
  label: ReactNode;
  icon?: ReactNode;
  /** Makes the chip a toggle button. */
  onClick?: () => void;
  selected?: boolean;
  onDelete?: () => void;
  /** Accessible name of the delete control. */
  deleteLabel?: string;
  className?: string;
}

export function Chip({ label, icon, onClick, selected, onDelete, deleteLabel, className }: ChipProps) {
  const names = ["vm-chip", selected && "vm-chip--selected", className].filter(Boolean).join(" ");
  const body = (
    <>
      {icon !== undefined && (
        <span className="vm-chip-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <span className="vm-chip-label">{label}</span>
    </>
  );
  return (
    <span className={names}>
      {onClick === undefined ? (
        body
      ) : (
        <button type="button" className="vm-chip-action" aria-pressed={selected} onClick={onClick}>
          {body}
        </button>
      )}
      {onDelete !== undefined && (
        <button type="button" className="vm-chip-delete" aria-label={deleteLabel} onClick={onDelete}>
          <span aria-hidden="true">×</span>
        </button>
      )}
    </span>
  );
}

import { useState } from "react";
import type { BuildContext } from "../../framework/build_context";
import { showDialog } from "../../framework/show_modal";
import { useBuildContext } from "../../framework/use_build_context";
import type { DatePickerOptions } from "../../services/ui_effects";
import { Button } from "../../ui";
import { formatYmd, parseYmd } from "../../utils/operation_date_text";

export type { DatePickerOptions } from "../../services/ui_effects";

// The browser's own date field is the whole picker: it is light and already localised.
function DatePickerDialog({ initialDate, firstDate, lastDate }: DatePickerOptions) {
  const context = useBuildContext();
  const texts = context.localizations;
  const [text, setText] = useState(formatYmd(initialDate));
  const picked = parseYmd(text);
  const inRange = picked !== null && picked >= firstDate && picked <= lastDate;
  return (
    <div className="vm-date-picker">
      <input
        type="date"
        aria-label="date"
        min={formatYmd(firstDate)}
        max={formatYmd(lastDate)}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="vm-date-picker-actions">
        <Button variant="text" onClick={() => context.navigator.pop()}>
          {texts.getTranslatedValue("annuler")}
        </Button>
        <Button disabled={!inRange} onClick={() => context.navigator.pop(picked)}>
          {texts.getTranslatedValue("confirmer")}
        </Button>
      </div>
    </div>
  );
}

/** Opens the date picker; settles with the picked day at local midnight, undefined when cancelled. */
export async function showDatePicker(
  context: BuildContext,
  options: DatePickerOptions,
): Promise<Date | undefined> {
  const picked = await showDialog<Date | null>(context, {
    name: "DatePicker",
    label: "date picker",
    builder: () => <DatePickerDialog {...options} />,
  });
  return picked ?? undefined;
}

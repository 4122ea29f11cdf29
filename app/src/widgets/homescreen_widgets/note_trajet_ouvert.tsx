import type { ReactElement } from "react";
import { type BuildContext, useService, useWatch } from "../../framework";
import { ports } from "../../services/app_ports";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { showNoteDialog } from "../global_widgets/note_dialog";
import { homeDialogContext, NoteBanner } from "./note_banner";

/** The tips are written in Arabic only, for every language. */
export const TITLE_TRAJET_OUVERT = "نصائح مشوار مفتوح";
const MORE = "المزيد ";

/** Stands in until the build sets the service's support short number. */
const SUPPORT_NUMBER_PLACEHOLDER = "0000";

/**
 * The support short number, a build setting (VITE_SUPPORT_NUMBER) of four digits. A malformed one
 * is logged and the placeholder shown, so the tips still open.
 */
export function supportShortNumber(configured: unknown = import.meta.env?.VITE_SUPPORT_NUMBER): string {
  if (configured === undefined || configured === "") return SUPPORT_NUMBER_PLACEHOLDER;
  if (typeof configured === "string" && /^\d{4}$/.test(configured)) return configured;
  ports.platform.log.line(`VITE_SUPPORT_NUMBER is not four digits: "${String(configured)}"`);
  return SUPPORT_NUMBER_PLACEHOLDER;
}

/** The seven tips, one a line, ending with the number to call. */
export function tipsTrajetOuvert(supportNumber: string = supportShortNumber()): string {
  return [
    "1- عند التأخر في ظهور البيانات الرجاء الضغط على زر التحديث. ",
    " 2- لا تضع حالة الركوب إلا بعد ركوب الزبون في السيارة. ",
    " 3- سرعة الانترنت لديك قد تؤثر على ظهور المعلومات لكن سيتم حسابها عند عودة الانترنت. ",
    " 4- دقة التحديد قد تختلف من هاتف لآخر. ",
    " 5- وضع الهاتف في الواجهة يساعد على دقة الحساب. ",
    " 6-انخفاض طاقة البطارية قد يؤثر على عملية حساب المشوار. ",
    ` 7 - عند ملاحظة أي خطأ أثناء المشوار الرجاء الاتصال على الرقم ${supportNumber}.`,
  ].join("\n");
}

/** The open-trip tips, over the home screen. */
export async function alertNoteTrajetOuvert(context: BuildContext = homeDialogContext()): Promise<void> {
  await showNoteDialog(context, {
    name: "alertNoteTrajetOuvert",
    withLogo: false,
    title: context.localizations.getTranslatedValue("app_name"),
    body: (
      <div dir="rtl">
        <h3 className="vm-note-dialog__heading">{TITLE_TRAJET_OUVERT}</h3>
        <p className="vm-note-dialog__tips">{tipsTrajetOuvert()}</p>
      </div>
    ),
  });
}

function NoteTrajetOuvert() {
  useWatch(useService(ReqeueteStatusService));
  const shown =
    requeteFlags.isDriverEnRoute && requeteFlags.isTrajetOuvert && !requeteFlags.isRequeteLivraison;
  if (!shown) return null;
  return (
    <NoteBanner
      testId="note-trajet-ouvert"
      text={TITLE_TRAJET_OUVERT}
      moreLabel={MORE}
      onMore={() => alertNoteTrajetOuvert()}
    />
  );
}

/** The open-trip tips banner at the top of the home screen. */
export function noteTrajetOuvert(): ReactElement {
  return <NoteTrajetOuvert />;
}

import { ChangeNotifier } from "./change_notifier";

/** The text of one field, kept outside the field so that it can outlive the dialog that shows it. */
export class TextEditingController extends ChangeNotifier {
  #text: string;

  constructor(text = "") {
    super();
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(next: string) {
    if (next === this.#text) return;
    this.#text = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }
}

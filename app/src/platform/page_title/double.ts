import type { PageTitle } from "./types";

export class PageTitleDouble implements PageTitle {
  current = "Velmiro Driver";
  /** Every title shown, in order. */
  readonly shown: string[] = [];
  #original: string | null = null;

  show(title: string): void {
    this.#original ??= this.current;
    this.shown.push(title);
    this.current = title;
  }

  restore(): void {
    if (this.#original === null) return;
    this.current = this.#original;
    this.#original = null;
  }
}

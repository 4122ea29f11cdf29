/** The title of the page's tab, which a captain sees while another tab or app is in front. */
export interface PageTitle {
  /** Shows `title` until `restore`; the title the page had first is kept. */
  show(title: string): void;
  /** Puts back the title the page had before the first `show`. */
  restore(): void;
  readonly current: string;
}

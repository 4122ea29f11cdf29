import type { WebView, WebViewEvents, WebViewHandle, WebViewOptions } from "./types";

/** One page the app opened in the double, which a test drives through its events. */
export interface OpenedPage {
  url: string;
  title: string;
  host: HTMLElement;
  events: WebViewEvents;
  disposed: boolean;
}

export class WebViewDouble implements WebView {
  /** Every page opened, in order. */
  readonly opened: OpenedPage[] = [];

  open(host: HTMLElement, url: string, events: WebViewEvents, options: WebViewOptions): WebViewHandle {
    const page: OpenedPage = { url, title: options.title, host, events, disposed: false };
    this.opened.push(page);
    events.onPageStarted(url);
    return {
      url,
      dispose: () => {
        page.disposed = true;
      },
    };
  }

  /** The page shown now: the last one opened and not disposed. */
  get current(): OpenedPage | undefined {
    return this.opened.filter((page) => !page.disposed).at(-1);
  }
}

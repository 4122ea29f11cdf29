/** What a page shown in a web view reports while it loads. */
export interface WebViewEvents {
  /** A page of the view began to load: the first one, or one the captain navigated to inside it. */
  onPageStarted(url: string): void;
  /** The page that was loading is shown. */
  onPageFinished(url: string): void;
  /** The page could not be loaded (no network, no server); the view shows no usable page. */
  onWebResourceError(description: string): void;
}

export interface WebViewOptions {
  /** Read by assistive technology; the frame's accessible name. */
  title: string;
}

/** A page shown in a web view; `dispose` takes it off the screen and stops its events. */
export interface WebViewHandle {
  readonly url: string;
  dispose(): void;
}

/**
 * Web pages shown inside the app. Scripts run and every navigation inside the page is allowed;
 * media wait for a tap; the page cannot take over the app's own window.
 */
export interface WebView {
  /** Shows `url` filling `host`; an address without a scheme is taken on the app's own server. */
  open(host: HTMLElement, url: string, events: WebViewEvents, options: WebViewOptions): WebViewHandle;
}

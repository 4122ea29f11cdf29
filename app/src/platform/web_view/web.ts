import type { WebView, WebViewEvents, WebViewHandle, WebViewOptions } from "./types";

/** Whether the framed document can be read: true for a page of the app's origin that really loaded. */
function readableDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

/**
 * The web view over an <iframe>. A browser reports no load failure of a frame, so it is told
 * apart: a page of the app's own origin that ends up unreadable is the browser's error page, and
 * for a page elsewhere a network probe that fails stands for the failure. Navigations inside a
 * page of the app's origin report their start when that page goes away.
 */
export function createWebWebView(base: string | undefined = globalThis.location?.href): WebView {
  return {
    open(host: HTMLElement, url: string, events: WebViewEvents, options: WebViewOptions): WebViewHandle {
      const resolved = new URL(url, base);
      const sameOrigin = base !== undefined && resolved.origin === new URL(base).origin;
      const frame = host.ownerDocument.createElement("iframe");
      frame.title = options.title;
      // No top-level navigation and no way out of the frame; scripts, forms, pop-ups and alerts work.
      frame.setAttribute("sandbox", "allow-scripts allow-forms allow-same-origin allow-popups allow-modals");
      frame.setAttribute("allow", "autoplay 'none'");
      frame.setAttribute("referrerpolicy", "no-referrer");
      frame.style.cssText = "border:0;width:100%;height:100%;display:block";
      let disposed = false;
      let failed = false;
      const fail = (description: string): void => {
        if (disposed || failed) return;
        failed = true;
        events.onWebResourceError(description);
      };
      let leaving: (() => void) | undefined;
      const onLoad = (): void => {
        if (disposed) return;
        const view = sameOrigin ? readableDocument(frame)?.defaultView : undefined;
        if (sameOrigin && view == null) {
          fail(`${resolved.href} could not be loaded`);
          return;
        }
        events.onPageFinished(view?.location.href ?? resolved.href);
        if (view != null) {
          const pageHide = (): void => {
            if (!disposed) events.onPageStarted(resolved.href);
          };
          view.addEventListener("pagehide", pageHide, { once: true });
          leaving = () => view.removeEventListener("pagehide", pageHide);
        }
      };
      frame.addEventListener("load", onLoad);
      events.onPageStarted(resolved.href);
      frame.src = resolved.href;
      host.replaceChildren(frame);
      if (!sameOrigin) {
        fetch(resolved.href, { method: "HEAD", mode: "no-cors", cache: "no-store" }).catch(() =>
          fail(`${resolved.href} could not be reached`),
        );
      }
      return {
        url: resolved.href,
        dispose() {
          if (disposed) return;
          disposed = true;
          leaving?.();
          frame.removeEventListener("load", onLoad);
          frame.remove();
        },
      };
    },
  } satisfies WebView;
}

/**
 * The system web view, as an app embeds Android's WebView: the app creates a view, tells it what to
 * load, and places the region the phone draws it in. The phone answers each load with the address
 * of the document the region shows. That document lives on the phone's own server, sandboxed (an
 * opaque origin that reaches neither the app nor the bridge), and the phone intercepts every
 * navigation and fetch it makes: the H5 host of the configuration is answered from pages packaged
 * with the phone, as an asset loader intercepting a domain does; every other address gets the web
 * view's offline error page. Nothing a web view loads leaves the machine.
 */

export interface WebViewPlugin {
  /** Creates a web view; `javaScriptEnabled` lets its pages run their own scripts. */
  create(options: { javaScriptEnabled: boolean }): Promise<{ viewId: string }>;
  /**
   * Loads `url` in the view. Resolves with the address, on the phone, of the document to show: the
   * page, or the error page when the address cannot be loaded (empty, not a URL, a scheme the web
   * view does not load, or a host out of reach).
   */
  loadRequest(options: { viewId: string; url: string }): Promise<{ address: string }>;
  /** Loads a file packaged with the application by its name (e.g. "help.html"). */
  loadFile(options: { viewId: string; name: string }): Promise<{ address: string }>;
  /** Releases a view that is no longer shown; its documents stop being served. */
  dispose(options: { viewId: string }): Promise<void>;
}

/** Error codes of the web view. */
export const WebViewError = {
  /** No such view: never created, or disposed. */
  UnknownView: 'WEBVIEW_UNKNOWN_VIEW',
} as const;

/** Where the phone's web server serves the documents of its web views. */
export const WEBVIEW_ROUTE = '/webview/';

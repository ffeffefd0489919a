/**
 * The app's handle on one of the phone's web views: created on the phone on first load, it keeps the
 * address of the document the view's region shows. A load the phone cannot serve still answers a
 * document (the web view's error page); a failed call leaves the region empty and is logged.
 */
import { SystemWebView } from '../../plugin/plugins.js';
import { Redrawable } from '../../utils/Redrawable.js';

export class WebViewController extends Redrawable {
  /** The phone's address of the document to show; null until a load has answered. */
  address: string | null = null;
  private viewId: Promise<string> | null = null;
  /** Loads answer in any order; only the latest one asked for is shown. */
  private loads = 0;

  constructor(readonly javaScriptEnabled: boolean) {
    super();
  }

  private view(): Promise<string> {
    this.viewId ??= SystemWebView.create({ javaScriptEnabled: this.javaScriptEnabled }).then((r) => r.viewId);
    return this.viewId;
  }

  /** Loads an address (the phone decides what it reaches). */
  loadRequest(url: string): Promise<void> {
    return this.load(async (viewId) => (await SystemWebView.loadRequest({ viewId, url })).address);
  }

  /** Loads a file packaged with the application, named by `name`. */
  loadFlutterAsset(name: string): Promise<void> {
    return this.load(async (viewId) => (await SystemWebView.loadFile({ viewId, name })).address);
  }

  private async load(ask: (viewId: string) => Promise<string>): Promise<void> {
    const load = ++this.loads;
    try {
      const address = await ask(await this.view());
      if (this.disposed || load !== this.loads) return;
      this.address = address;
      this.redraw();
    } catch (e) {
      console.debug('the web view did not load', e);
    }
  }

  /** Releases the phone's view. */
  override dispose(): void {
    super.dispose();
    this.viewId
      ?.then((viewId) => SystemWebView.dispose({ viewId }))
      .catch((e) => console.debug('the web view was not released', e));
  }
}

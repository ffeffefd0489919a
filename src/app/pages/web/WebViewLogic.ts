/**
 * The controller of one web page: the address and title it was opened with, and its web view
 * controller. An address containing "help.html" loads the packaged file of that name; any other is
 * loaded as an address, which the phone's web view answers (its error page for what it cannot reach).
 */
import type { Controller } from '../../routes/Controllers.js';
import { Redrawable } from '../../utils/Redrawable.js';
import { WebViewController } from './WebViewController.js';

export class WebViewLogic extends Redrawable implements Controller {
  /** The address to show, from the argument "webUrl" ("" when absent). */
  webUrl = '';
  /** The page title, from the argument "title" ("" when absent). */
  title = '';
  /** The argument "params": accepted, not used. */
  params: Record<string, unknown> = {};
  webController!: WebViewController;

  constructor(private readonly args: unknown) {
    super();
  }

  onInit(): void {
    const a = this.args && typeof this.args === 'object' ? (this.args as Record<string, unknown>) : {};
    this.webUrl = typeof a.webUrl === 'string' ? a.webUrl : '';
    this.title = typeof a.title === 'string' ? a.title : '';
    const params = a.params;
    this.params =
      params && typeof params === 'object' && !Array.isArray(params)
        ? (params as Record<string, unknown>)
        : {};
    // Pages may run their scripts; the phone keeps every navigation on its own documents.
    this.webController = new WebViewController(true);
    if (this.webUrl.includes('help.html')) void this.webController.loadFlutterAsset(this.webUrl);
    else void this.webController.loadRequest(this.webUrl);
  }

  onClose(): void {
    this.webController.dispose();
    this.dispose();
  }
}

/**
 * The splash page's controller: starts the ad platform, asks for the privacy consent when the
 * platform says so, shows the splash ad and then replaces the splash by the main page.
 *
 * Mended: the splash never waits for ever. When a step of the start fails, the platform does not
 * answer within the ad bridge's limit, or it answers neither "showYinSi" nor "startover", the
 * splash goes on as after "startover"; a splash ad that has not shown within the placements' limit
 * is given up (a showing one runs to its end). `toNextPage` runs once, whatever arrives late. When
 * the splash went on without the consent, the main page asks for it before anything else is done.
 */
import { AdBaseController } from '../../ad/AdBaseController.js';
import { GlobalConfig } from '../../config/GlobalConfig.js';
import { AD_CALL_TIMEOUT_MS, GroMoreUtils } from '../../gromore/GroMoreUtils.js';
import { AdUtil, isBlackUserRole } from '../../utils/AdUtil.js';
import { Redrawable } from '../../utils/Redrawable.js';
import { SharedPrefs } from '../../utils/SharedPrefs.js';

export const PRIVACY_ACCEPT = 'privacy_accept';
export const MAIN_ROUTE = '/main';

/** What the consent dialog is opened with. */
export interface PrivacyDialogInput {
  businessId: string;
  isBlackUser: boolean;
  onAgree: () => void;
  onDisagree: () => void;
}

/** The platform services the splash reaches, apart from the ad bridge. */
export interface SplashServices {
  getAccessPem(): Promise<string>;
  getChannel(): Promise<string>;
  /** The package's version name. */
  versionName(): Promise<string>;
  isAndroid13Above(): Promise<boolean>;
  /** Shows the consent dialog, modal, system back ignored; resolves when it has closed. */
  showPrivacyDialog(input: PrivacyDialogInput): Promise<void>;
  /** Ends the app's process (exit code 0). */
  exitApp(): void;
  /** Shows the named route alone: the splash, and anything opened over it, goes. */
  offAllNamed(name: string): void;
  newId(): string;
}

/** A start-up lookup that does not answer within the ad bridge's own limit counts as failed. */
function within<T>(what: string, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer`)), AD_CALL_TIMEOUT_MS);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export class SplashLogic extends AdBaseController {
  /** False when the ad user role is natural or paid; handed to the consent dialog. */
  isBlackUser = true;
  /**
   * While the consent dialog is up nothing loads, and the splash hides its loading line rather
   * than leave it half under the dialog.
   */
  askingConsent = false;
  /** The splash view redraws on it. */
  readonly view = new Redrawable();
  /** Whether `toNextPage` has run. */
  private wentOn = false;
  private leftSplash = false;
  /** The splash route has gone. */
  private gone = false;

  constructor(private readonly services: SplashServices) {
    super();
  }

  override onClose(): void {
    this.gone = true;
    super.onClose();
  }

  onReady(): void {
    void this.initAd();
  }

  async initAd(): Promise<void> {
    let answered = false;
    try {
      const isAgreement = SharedPrefs.getBool(PRIVACY_ACCEPT, false);
      const accessPem = await within('getAccessPem', this.services.getAccessPem());
      const channel = await within('getChannel', this.services.getChannel());
      const ads = GroMoreUtils.instance;
      const realChannel = await ads.getRealChannel();
      const version = await within('versionName', this.services.versionName());
      await ads.initAd(
        accessPem,
        channel,
        () => {
          answered = true;
          this.toNextPage();
        },
        isAgreement,
        realChannel,
        () => {
          answered = true;
          void this.onShowPrivacyDialog();
        },
        version,
      );
    } catch (e) {
      console.debug('the ad platform did not start; the splash goes on without it', e);
    }
    if (!answered) this.toNextPage();
  }

  async onShowPrivacyDialog(): Promise<void> {
    const ads = GroMoreUtils.instance;
    const businessId = await ads.getBusinessId();
    this.isBlackUser = isBlackUserRole(await AdUtil.instance.loadUserRole());
    if (this.gone) return;
    this.setAskingConsent(true);
    try {
      await this.services.showPrivacyDialog({
        businessId,
        isBlackUser: this.isBlackUser,
        onDisagree: () => this.services.exitApp(),
        onAgree: () => void this.onAgree(),
      });
    } finally {
      this.setAskingConsent(false);
    }
  }

  private setAskingConsent(asking: boolean): void {
    if (this.askingConsent === asking) return;
    this.askingConsent = asking;
    this.view.redraw();
  }

  private async onAgree(): Promise<void> {
    this.setAskingConsent(false);
    // The flag is in memory at once; a failed write only loses it across a restart.
    SharedPrefs.setBool(PRIVACY_ACCEPT, true).catch((e) => console.debug('consent not stored', e));
    try {
      await GroMoreUtils.instance.acceptedAgreement();
    } catch (e) {
      console.debug('the ad platform did not take the consent', e);
    }
    this.toNextPage();
  }

  /** Shows the splash ad; when it has finished (or was given up), the main page replaces the splash. */
  toNextPage(): void {
    if (this.wentOn || this.gone) return;
    this.wentOn = true;
    this.showSplashAdAction(
      () => void this.leave(),
      () => {},
      this.services.newId(),
    ).catch((e) => {
      console.debug('splash ad not requested', e);
      void this.leave();
    });
  }

  private async leave(): Promise<void> {
    if (this.leftSplash || this.gone) return;
    this.leftSplash = true;
    let above = false;
    try {
      above = await this.services.isAndroid13Above();
    } catch (e) {
      console.debug('Android version unknown; taken as below 13', e);
    }
    GlobalConfig.isAndroid13Above = above;
    if (!this.gone) this.services.offAllNamed(MAIN_ROUTE);
  }
}

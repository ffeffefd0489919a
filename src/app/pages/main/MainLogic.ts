/**
 * The main page's controller: loads the ad user role, requests the first interstitial, checks the
 * privacy consent, and puts a reward video in front of the home page's actions.
 *
 * Mended: when the splash went on without the consent (the ad platform failed or did not ask),
 * the consent is asked right after the role step, and `ensureConsent` holds every home action and
 * tab selection until it is given. The phone shows one full-screen ad at a time, so the reward gate
 * waits for an interstitial still up (the one that follows a consent given here) to close first.
 */
import { AdBaseController } from '../../ad/AdBaseController.js';
import { EventObj, eventBus } from '../../eventbus/eventBus.js';
import { GroMoreUtils } from '../../gromore/GroMoreUtils.js';
import { AdUtil, isBlackUserRole, UserRole, userRoleText } from '../../utils/AdUtil.js';
import { SharedPrefs } from '../../utils/SharedPrefs.js';
import { PRIVACY_ACCEPT, type PrivacyDialogInput } from '../splash/SplashLogic.js';

export interface MainServices {
  /** Shows the consent dialog, modal, system back ignored; resolves when it has closed. */
  showPrivacyDialog(input: PrivacyDialogInput): Promise<void>;
  /** Ends the app's process (exit code 0). */
  exitApp(): void;
  newId(): string;
}

const nothing = () => {};

export class MainLogic extends AdBaseController {
  /** False when the ad user role is natural or paid: the home actions then follow a reward video. */
  isBlackUser = true;
  private privacyCheck: Promise<void> | null = null;
  /** Settles when the interstitial requested last has closed (or was given up); null when none is up. */
  private interstitialUp: Promise<void> | null = null;
  private gone = false;

  constructor(private readonly services: MainServices) {
    super();
  }

  onReady(): void {
    void this.start();
  }

  override onClose(): void {
    this.gone = true;
    super.onClose();
  }

  private async start(): Promise<void> {
    await this.loadUserRole();
    if (!this.hasConsent) {
      await this.checkPrivacy();
      return;
    }
    this.requestInterstitial();
  }

  get hasConsent(): boolean {
    return SharedPrefs.getBool(PRIVACY_ACCEPT, false);
  }

  /** An interstitial whose close checks the consent again. */
  private requestInterstitial(): void {
    let ended = false;
    let markClosed = nothing;
    const up = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    this.interstitialUp = up;
    const onClose = () => {
      if (ended) return;
      ended = true;
      markClosed();
      if (this.interstitialUp === up) this.interstitialUp = null;
      void this.checkPrivacy();
    };
    this.showInterstitialAction(onClose, nothing, nothing, this.services.newId()).catch((e) => {
      console.debug('interstitial not requested', e);
      onClose();
    });
  }

  async loadUserRole(): Promise<void> {
    const role = await AdUtil.instance.loadUserRole();
    if (role === UserRole.paid && this.isShowReward()) {
      GroMoreUtils.instance.prepareVideo().catch((e) => console.debug('reward video not preloaded', e));
    }
    this.isBlackUser = isBlackUserRole(role);
    eventBus().fire(new EventObj('refreshIsBlackUser'));
    console.debug(`角色==${userRoleText(role)}`);
  }

  isShowReward(): boolean {
    return AdUtil.isShowReward();
  }

  /** Shows the consent dialog when no consent is stored; one dialog at a time, however often it is asked. */
  checkPrivacy(): Promise<void> {
    this.privacyCheck ??= this.runPrivacyCheck().finally(() => {
      this.privacyCheck = null;
    });
    return this.privacyCheck;
  }

  private async runPrivacyCheck(): Promise<void> {
    if (this.hasConsent) return;
    const businessId = await GroMoreUtils.instance.getBusinessId();
    if (this.hasConsent || this.gone) return;
    await this.services.showPrivacyDialog({
      businessId,
      isBlackUser: this.isBlackUser,
      onDisagree: () => this.services.exitApp(),
      onAgree: () => {
        SharedPrefs.setBool(PRIVACY_ACCEPT, true).catch((e) => console.debug('consent not stored', e));
        this.requestInterstitial();
      },
    });
  }

  /** Resolves true once the consent is stored, asking for it first when it is not. */
  async ensureConsent(): Promise<boolean> {
    if (this.hasConsent) return true;
    await this.checkPrivacy();
    return this.hasConsent;
  }

  /**
   * Once no interstitial is up, runs `action` at once for a black-listed user, otherwise when the
   * reward video closes. Rejects when the reward video could not be requested; `action` has then
   * not run.
   */
  async startReward(action: () => void): Promise<void> {
    while (this.interstitialUp) await this.interstitialUp;
    if (this.gone) return;
    if (this.isBlackUser) {
      action();
      return;
    }
    await this.showRewardAction(action, nothing, this.services.newId());
  }
}

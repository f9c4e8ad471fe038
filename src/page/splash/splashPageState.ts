import { hasShowAD, setHasShowAD } from '../../globals';
import { SharedPreferencesKeys } from '../../utils/sharedPreferencesKeys';
import type { SpUtil } from '../../utils/spUtil';
import { ScreenState } from '../common/screenState';
import { textsVersion } from '../more/texts/version';

export const ADS_ON_DELAY_MS = 3000;
export const ADS_OFF_DELAY_MS = 1000;

export const USER_AGREEMENT_TITLE = '用户协议';
export const PRIVACY_POLICY_TITLE = '隐私政策';

export interface SplashDeps {
  sp: Pick<SpUtil, 'getBool' | 'hasKey' | 'putBool' | 'getString' | 'putString'>;
  loadSplashAd(mCodeId: string, debug: boolean): Promise<boolean>;
  splashAdSlotId: string;
  /** Replaces every page with the main page. */
  openMainPage(): void;
  /** Opens an information page above the splash screen. */
  openInformation(args: { title: string; message: string }): void;
  exitApp(): void;
  userAgreement: string;
  privacyPolicy: string;
}

/** The splash screen: splash ad, consent, a short delay, then the main page. */
export class SplashPageState extends ScreenState {
  hasGoneHome = false;
  /** Whether the consent dialog is up. */
  asking = false;

  constructor(private readonly deps: SplashDeps) {
    super();
  }

  override initState(): void {
    if (!hasShowAD && this.deps.sp.getBool(SharedPreferencesKeys.showAD) === true) {
      // The answer is not looked at; a missing ad SDK must not surface as an error.
      this.deps.loadSplashAd(this.deps.splashAdSlotId, false).catch(() => undefined);
      setHasShowAD(true);
    }
    this.checkPrivacyPolicy();
  }

  /** The texts as this build shows them; consent to other texts is asked for again. */
  get textsVersion(): string {
    return textsVersion(this.deps.userAgreement, this.deps.privacyPolicy);
  }

  checkPrivacyPolicy(): void {
    const { sp } = this.deps;
    const agreed =
      sp.hasKey(SharedPreferencesKeys.agreePolicy) &&
      sp.getBool(SharedPreferencesKeys.agreePolicy) === true;
    if (agreed && !sp.hasKey(SharedPreferencesKeys.agreedTexts)) {
      // Consent stored before it carried a version was given to texts that allowed more than
      // these do (ad and analytics SDKs); it stands for these, and any later change asks again.
      sp.putString(SharedPreferencesKeys.agreedTexts, this.textsVersion)?.catch(() => undefined);
    }
    const current =
      (sp.getString(SharedPreferencesKeys.agreedTexts) ?? this.textsVersion) === this.textsVersion;
    if (agreed && current) {
      this.countDown();
    } else {
      this.setState(() => {
        this.asking = true;
      });
    }
  }

  /** Not cancelled when the screen goes away: the guard makes a late end harmless. */
  countDown(): void {
    const ms = this.deps.sp.getBool(SharedPreferencesKeys.showAD)
      ? ADS_ON_DELAY_MS
      : ADS_OFF_DELAY_MS;
    setTimeout(() => this.goToHomePage(), ms);
  }

  goToHomePage(): void {
    if (this.hasGoneHome) return;
    this.deps.openMainPage();
    this.hasGoneHome = true;
  }

  /** A tap on the screen; the dialog's barrier keeps taps away while it is up. */
  onScreenTap(): void {
    if (this.asking) return;
    this.goToHomePage();
  }

  agree(): void {
    // Kept in memory even if saving fails; the next launch then asks again.
    // The version first: a consent without one would be taken for an old one, given to these.
    this.deps.sp
      .putString(SharedPreferencesKeys.agreedTexts, this.textsVersion)
      ?.catch(() => undefined);
    this.deps.sp.putBool(SharedPreferencesKeys.agreePolicy, true)?.catch(() => undefined);
    this.setState(() => {
      this.asking = false;
    });
    this.countDown();
  }

  refuse(): void {
    this.deps.exitApp();
  }

  openUserAgreement(): void {
    this.deps.openInformation({ title: USER_AGREEMENT_TITLE, message: this.deps.userAgreement });
  }

  openPrivacyPolicy(): void {
    this.deps.openInformation({ title: PRIVACY_POLICY_TITLE, message: this.deps.privacyPolicy });
  }

  /** The back rule of the splash screen: the consent dialog refuses every back action. */
  onWillPop(): boolean {
    return !this.asking;
  }
}

/**
 * The ad component's full-screen house ads, drawn by the phone above the app as an ad SDK draws its
 * own activities: the splash (the app's loading progress, then the ad with a skip countdown), the
 * interstitial (a card over a dim veil with a close mark below it) and the reward video (a countdown
 * to the reward, then a close mark).
 */
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import {
  type AdCreative,
  AdScreen,
  type InterstitialAdData,
  type RewardAdData,
  type SplashAdData,
} from '../../platform/Ads.js';
import { registerSystemScreen, type SystemScreenProps, useSystemBack } from './registry.js';
import './ads.css';

/** Counts whole seconds down from `from` to 0 once `running`. */
function useCountdown(from: number, running: boolean): number {
  // Stays at `from` until the first tick, so a caller that is not running yet shows the full
  // count.
  const [left, setLeft] = useState(from);
  useEffect(() => {
    if (!running) return;
    const started = Date.now();
    const t = setInterval(() => {
      // Works from the clock instead of counting ticks, so late ticks do not stretch the
      // countdown: with `from` 5, a tick 2.3 seconds in gives 5 - 2 = 3. The lower bound keeps a
      // tick that comes after the end at 0.
      const next = Math.max(0, from - Math.floor((Date.now() - started) / 1000));
      setLeft(next);
      if (next === 0) clearInterval(t);
    }, 200);
    // Stops the ticking on unmount and whenever `from` or `running` changes; the next run takes a
    // new start time.
    return () => clearInterval(t);
  }, [from, running]);
  return left;
}

/** Answers once, whatever the person does afterwards. */
function useAnswerOnce(answer: (value: unknown) => void): (value: unknown) => void {
  // Kept as state, so the render that follows the first answer hands out a function that ignores
  // its calls. The splash relies on this, since its effect can ask to answer again after later
  // renders.
  const [done, setDone] = useState(false);
  return (value) => {
    if (done) return;
    setDone(true);
    answer(value);
  };
}

/**
 * The brand is optional because the reward video shows it in its own row and passes none here.
 */
function AdMark({ brand }: { brand?: string }): ReactNode {
  return <span className="ad-mark">广告{brand ? <span className="ad-mark-brand">{brand}</span> : null}</span>;
}

function CloseMark({ onClose, label = '关闭广告' }: { onClose: () => void; label?: string }): ReactNode {
  return (
    <button type="button" className="ad-close" aria-label={label} onClick={onClose}>
      <svg viewBox="0 0 24 24" aria-hidden>
        <path d="M6 6l12 12M18 6L6 18" />
      </svg>
    </button>
  );
}

function SplashAd({ data, answer }: SystemScreenProps<SplashAdData>): ReactElement {
  const reply = useAnswerOnce(answer);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    // The loading phase ends by time alone, after `loadingMs`; leaving the screen earlier cancels
    // the timer.
    const t = setTimeout(() => setLoading(false), data.loadingMs);
    return () => clearTimeout(t);
  }, [data.loadingMs]);
  // Held while loading, so the ad gets its full `seconds` however long the progress was shown.
  const left = useCountdown(data.seconds, !loading);
  // Without a dependency list this runs after every render and so uses the current `reply`. The
  // `loading` check matters when `seconds` is 0: `left` is then 0 from the first render, and the
  // splash would answer before the ad was shown.
  useEffect(() => {
    if (!loading && left === 0) reply({ skipped: false });
  });
  // System back does not leave a splash ad; only its skip does.
  useSystemBack(() => {});
  // This early return has to stay below the hooks above, because React needs the same hooks in the
  // same order in both phases.
  if (loading) {
    return (
      <div className="ad-splash" data-testid="splash-ad" data-phase="loading">
        <img className="ad-splash-bg" src={`./${data.background}`} alt="" />
        <div className="ad-splash-progress" style={{ bottom: data.progressMarginBottom }}>
          <span style={{ color: data.progressTextColor }}>{data.progressText}</span>
          <div className="ad-progress-track" style={{ background: data.progressBackgroundColor }}>
            <div className="ad-progress-bar" style={{ background: data.progressColor }} />
          </div>
        </div>
      </div>
    );
  }
  const c = data.creative;
  // The skip button works from the moment the ad appears and answers `skipped: true`, where a
  // countdown that runs out answers `skipped: false`.
  return (
    <div className="ad-splash" data-testid="splash-ad" data-phase="ad">
      <div className="ad-splash-media">
        <img src={`./${c.image}`} alt={c.title} />
        <button type="button" className="ad-skip" onClick={() => reply({ skipped: true })}>
          跳过 {left}
        </button>
        <div className="ad-splash-action">
          {c.action}
          <svg viewBox="0 0 24 24" aria-hidden>
            <path d="M9 6l6 6-6 6" />
          </svg>
        </div>
        <AdMark brand={c.brand} />
      </div>
      <div className="ad-splash-foot">
        <img src="./favicon.png" alt="" />
        <span>Pellora</span>
      </div>
    </div>
  );
}

function Interstitial({ data, answer }: SystemScreenProps<InterstitialAdData>): ReactElement {
  const reply = useAnswerOnce(answer);
  // The close mark and system back share this one path, and both work at once because no countdown
  // holds them. The answer is an empty object, as there is no outcome to tell apart.
  const close = () => reply({});
  useSystemBack(close);
  const c = data.creative;
  return (
    <div className="ad-veil" data-testid="interstitial-ad">
      <div className="ad-card" role="dialog" aria-label={c.title}>
        <img src={`./${c.image}`} alt={c.title} />
        <div className="ad-card-body">
          <div className="ad-card-title">{c.title}</div>
          <div className="ad-card-text">{c.text}</div>
          <button type="button" className="ad-cta">
            {c.action}
          </button>
        </div>
        <AdMark brand={c.brand} />
      </div>
      <CloseMark onClose={close} />
    </div>
  );
}

function RewardVideo({ data, answer }: SystemScreenProps<RewardAdData>): ReactElement {
  const reply = useAnswerOnce(answer);
  const left = useCountdown(data.seconds, true);
  const watched = left === 0;
  // System back is bound to this from the first render, long before the close mark is drawn, so
  // the check is what keeps back from ending the video early. Until the countdown reaches 0 the
  // screen gives no answer at all.
  const close = () => {
    if (watched) reply({ watched: true });
  };
  useSystemBack(close);
  const c: AdCreative = data.creative;
  // The bar grows with the time already watched: with 15 seconds and 6 left, its width is (15 - 6)
  // / 15 = 60%.
  return (
    <div className="ad-reward" data-testid="reward-ad" data-watched={watched}>
      <div className="ad-reward-video">
        <img src={`./${c.image}`} alt={c.title} className={watched ? '' : 'playing'} />
      </div>
      <div className="ad-reward-top">
        <span className="ad-reward-count" data-testid="reward-countdown">
          {watched ? '已获得奖励' : `${left} 秒后可获得奖励`}
        </span>
        {watched && <CloseMark onClose={close} />}
      </div>
      <div className="ad-reward-bar">
        <div
          className="ad-reward-progress"
          style={{ width: `${((data.seconds - left) / data.seconds) * 100}%` }}
        />
      </div>
      <div className="ad-reward-app">
        <div className="ad-reward-icon">{c.brand.slice(0, 2)}</div>
        <div className="ad-reward-texts">
          <div className="ad-reward-brand">{c.brand}</div>
          <div className="ad-reward-title">{c.title}</div>
        </div>
        <button type="button" className="ad-cta">
          {c.action}
        </button>
      </div>
      <AdMark />
    </div>
  );
}

// Registration happens as a side effect of importing this module, so it has to be imported before
// one of these screens is asked for.
registerSystemScreen(AdScreen.Splash, SplashAd);
registerSystemScreen(AdScreen.Interstitial, Interstitial);
registerSystemScreen(AdScreen.Reward, RewardVideo);

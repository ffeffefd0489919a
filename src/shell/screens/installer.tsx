/**
 * The phone's package installer, drawn as Android's: a sheet over a dim veil with the app's label,
 * version and size, "取消" / "安装". Until the person allows Pellora to install unknown apps, the
 * sheet also shows that switch, and "安装" stays off while the switch is.
 */
import { useState } from 'react';
import type { InstallerAnswer, InstallerData } from '../../platform/InstalledApps.js';
import { InstallerScreen } from '../../platform/InstalledApps.js';
import { registerSystemScreen, type SystemScreenProps, useSystemBack } from './registry.js';
import './permissions.css';
import './installer.css';

/** A size as the installer shows it, e.g. "4.2 MB". */
export function installerSize(bytes: number): string {
  // Units step by 1024, and each branch relies on the ones above having returned. 500 gives "500
  // B" with no decimals, 1536 gives "1.5 KB", and 4404019 falls through to 4404019 / 1048576 and
  // gives "4.2 MB". Only gigabytes keep two decimals.
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

function PackageInstaller({ data, answer }: SystemScreenProps<InstallerData>) {
  // The switch starts from what the phone reported and then lives only in this component. Nothing
  // reaches the phone while the person flips it; its position travels with the final answer.
  const [allowed, setAllowed] = useState(data.unknownAppsAllowed);
  const [answered, setAnswered] = useState(false);
  const reply = (install: boolean) => {
    // Both buttons and system back end here, so the flag lets only the first of them answer the
    // request.
    if (answered) return;
    setAnswered(true);
    // The switch's position is included only when the sheet showed the switch. It goes out on a
    // cancel too: turning the switch on and then tapping "取消" answers { install: false,
    // unknownAppsAllowed: true }. When unknown apps were already allowed, the answer is just {
    // install }.
    const result: InstallerAnswer = {
      install,
      ...(data.unknownAppsAllowed ? {} : { unknownAppsAllowed: allowed }),
    };
    answer(result);
  };
  // System back counts as "取消", so leaving the sheet that way still gives the phone an answer.
  useSystemBack(() => reply(false));
  return (
    <div className="perm-veil" data-testid="package-installer">
      <div className="installer-sheet" role="dialog" aria-modal="true" aria-label={data.label}>
        <div className="installer-app">
          <svg className="installer-icon" viewBox="0 0 24 24" aria-hidden>
            <rect x="5" y="3" width="14" height="18" rx="3" />
            <path d="M12 8v7M9 12l3 3 3-3" />
          </svg>
          <div className="installer-label">{data.label}</div>
        </div>
        <div className="installer-details">
          <span>版本 {data.versionName || '—'}</span>
          <span>{installerSize(data.size)}</span>
        </div>
        <p className="installer-question">要安装此应用吗？</p>
        {!data.unknownAppsAllowed && (
          <div className="installer-unknown">
            <p>出于安全考虑，您的手机目前不允许安装来自此来源的未知应用。</p>
            <label className="installer-switch-row">
              <span className="installer-switch-texts">
                <span>允许安装未知应用</span>
                <span className="installer-source">Pellora</span>
              </span>
              <button
                type="button"
                role="switch"
                aria-checked={allowed}
                aria-label="允许安装未知应用"
                className={`settings-switch${allowed ? ' on' : ''}`}
                onClick={() => setAllowed((on) => !on)}
              >
                <span />
              </button>
            </label>
          </div>
        )}
        <div className="installer-buttons">
          <button type="button" onClick={() => reply(false)}>
            取消
          </button>
          <button type="button" disabled={!allowed} onClick={() => reply(true)}>
            安装
          </button>
        </div>
      </div>
    </div>
  );
}

// Runs when the module is imported, which is why index.ts imports it for its side effect alone.
// Registering the same kind again would replace this component.
registerSystemScreen(InstallerScreen.Install, PackageInstaller);

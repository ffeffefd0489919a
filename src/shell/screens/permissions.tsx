/**
 * The phone's permission screens, drawn as Android 12–14 draws them: the prompt (a rounded sheet over
 * a dim veil with the permission's icon, the question and stacked buttons) and the app's page in the
 * system settings (a full screen list of the app's permissions with switches).
 */
import { type ReactElement, useState } from 'react';
import type {
  AppSettingsAnswer,
  AppSettingsData,
  PermissionNameValue,
  PermissionPromptData,
  PermissionStatus,
} from '../../platform/Permissions.js';
import { PermissionScreen } from '../../platform/Permissions.js';
import { registerSystemScreen, type SystemScreenProps, useSystemBack } from './registry.js';
import './permissions.css';

/** Line icons of the permission groups, on a 24 × 24 grid. */
const ICON_PATHS: Record<PermissionNameValue, ReactElement> = {
  calendar: (
    <>
      <rect x="4" y="5" width="16" height="15" rx="2" />
      <path d="M4 10h16M8 3v4M16 3v4" />
    </>
  ),
  camera: (
    <>
      <path d="M4 8h3l2-2.5h6L17 8h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  contacts: (
    <>
      <circle cx="12" cy="8.5" r="3.5" />
      <path d="M5 19.5c1-3.5 3.8-5 7-5s6 1.5 7 5" />
    </>
  ),
  writeContacts: (
    <>
      <circle cx="12" cy="8.5" r="3.5" />
      <path d="M5 19.5c1-3.5 3.8-5 7-5s6 1.5 7 5" />
    </>
  ),
  writeCallLog: (
    <path d="M6.5 4h3l1.5 4-2 1.5a11 11 0 0 0 5.5 5.5l1.5-2 4 1.5v3a2 2 0 0 1-2 2A16 16 0 0 1 4.5 6a2 2 0 0 1 2-2z" />
  ),
  location: (
    <>
      <path d="M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z" />
      <circle cx="12" cy="10" r="2.3" />
    </>
  ),
  phone: (
    <>
      <rect x="7" y="3" width="10" height="18" rx="2" />
      <path d="M10.5 18h3" />
    </>
  ),
  sms: <path d="M4 5h16v11H9l-5 4z M8 9.5h8M8 12.5h5" />,
  storage: <path d="M3.5 6.5h6l2 2h9v10h-17z" />,
  manageExternalStorage: <path d="M3.5 6.5h6l2 2h9v10h-17z" />,
  nearbyWifiDevices: (
    <>
      <path d="M3 9.5a13 13 0 0 1 18 0M6 12.8a8.5 8.5 0 0 1 12 0M9 16a4 4 0 0 1 6 0" />
      <circle cx="12" cy="19" r="0.8" />
    </>
  ),
};

/**
 * ICON_PATHS is keyed by the full set of permission names, so the lookup needs no fallback, and a
 * name added to the type without an icon fails to compile.
 */
function PermissionIcon({ permission }: { permission: PermissionNameValue }) {
  return (
    <svg className="perm-icon" viewBox="0 0 24 24" aria-hidden>
      {ICON_PATHS[permission]}
    </svg>
  );
}

/** Puts the app's name of the question in bold, as Android does. */
function Question({ text }: { text: string }) {
  // The lazy groups stop at the first “ and at the first ” after at least one character. In
  // 允许“Pellora”访问相机吗？ the groups are 允许“ and Pellora and ”访问相机吗？, so the quotes stay outside the
  // bold part and joining the groups gives the text back unchanged.
  const m = /^(.*?“)(.+?)(”.*)$/.exec(text);
  // A question without a quoted name, or with a line break in it, does not match and is shown
  // whole in plain type.
  if (!m) return <>{text}</>;
  return (
    <>
      {m[1]}
      <b>{m[2]}</b>
      {m[3]}
    </>
  );
}

/**
 * Unlike the settings page below, the prompt does not call useSystemBack, so its two buttons are
 * the only things here that answer it. The question also serves as the dialog's accessible label.
 */
function PermissionPrompt({ data, answer }: SystemScreenProps<PermissionPromptData>) {
  const [answered, setAnswered] = useState(false);
  const reply = (granted: boolean) => {
    // A second tap before the shell takes the sheet away must not send another answer, perhaps the
    // opposite one.
    if (answered) return;
    setAnswered(true);
    answer({ granted });
  };
  return (
    <div className="perm-veil" data-testid="permission-prompt">
      <div className="perm-sheet" role="dialog" aria-modal="true" aria-label={data.question}>
        <PermissionIcon permission={data.permission} />
        <div className="perm-question">
          <Question text={data.question} />
        </div>
        <div className="perm-buttons">
          <button type="button" onClick={() => reply(true)}>
            允许
          </button>
          <button type="button" onClick={() => reply(false)}>
            拒绝
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * A restricted permission shows the administrator's text whatever its switch says. For the other
 * statuses the text follows the switch as it stands now, not the status the phone sent, so it
 * changes as soon as the row is toggled.
 */
function statusText(status: PermissionStatus, on: boolean): string {
  if (status === 'restricted') return '已被管理员停用';
  return on ? '已允许' : '不允许';
}

/**
 * Edits are collected in the granted map and handed over in one answer on leaving; no toggle is
 * reported by itself.
 */
function AppSettings({ data, answer }: SystemScreenProps<AppSettingsData>) {
  // The initializer runs on the first render only, so later renders do not overwrite the person's
  // changes. Only the status 'granted' starts as on; every other status, 'restricted' included,
  // starts as off.
  const [granted, setGranted] = useState<Record<string, boolean>>(() =>
    Object.fromEntries(data.rows.map((r) => [r.permission, r.status === 'granted'])),
  );
  const [left, setLeft] = useState(false);
  const leave = () => {
    // The up arrow and system back both lead here, and the first of them sends the answer.
    if (left) return;
    setLeft(true);
    // The answer holds every row's final value, changed or not, and not a list of differences.
    // With camera on and sms off, turning sms on answers { camera: true, sms: true } under
    // granted.
    const result: AppSettingsAnswer = { granted };
    answer(result);
  };
  useSystemBack(leave);
  return (
    <div className="settings-page" data-testid="app-settings">
      <div className="settings-top">
        <button type="button" className="settings-up" aria-label="向上导航" onClick={leave}>
          <svg viewBox="0 0 24 24" aria-hidden>
            <path d="M20 12H5M11 5l-7 7 7 7" />
          </svg>
        </button>
        <h1>{data.title}</h1>
      </div>
      <div className="settings-app">
        <img src="./favicon.png" alt="" />
        <span>{data.appName}</span>
      </div>
      {data.note && <p className="settings-note">{data.note}</p>}
      <div className="settings-caption">权限</div>
      <div className="settings-list">
        {data.rows.map((row) => {
          // The map was filled from the first render's rows, so a row that appears later has no
          // entry and reads as off.
          const on = granted[row.permission] ?? false;
          // Does nothing for a row that cannot be changed, which matters because the row itself
          // stays clickable even though its switch is disabled. The updater copies the newest map,
          // so the other rows' values survive, and the value written is the opposite of the one
          // drawn.
          const toggle = () => row.changeable && setGranted((g) => ({ ...g, [row.permission]: !on }));
          return (
            <div
              key={row.permission}
              className={`settings-row${row.changeable ? '' : ' disabled'}`}
              data-permission={row.permission}
              onClick={toggle}
              onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && toggle()}
              role="presentation"
            >
              <PermissionIcon permission={row.permission} />
              <div className="settings-texts">
                <span className="settings-label">{row.label}</span>
                <span className="settings-state">{statusText(row.status, on)}</span>
              </div>
              <button
                type="button"
                role="switch"
                aria-checked={on}
                aria-label={row.label}
                disabled={!row.changeable}
                className={`settings-switch${on ? ' on' : ''}`}
                onClick={(e) => {
                  // The switch sits inside the clickable row. Without this, one tap on it would
                  // bubble up and run toggle again from the row's own handler.
                  e.stopPropagation();
                  // Calls the same function as a tap on the row, so both obey the changeable
                  // check.
                  toggle();
                }}
              >
                <span />
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}

// The two screens are registered under separate kinds, and the phone's request picks one of them
// by kind.
registerSystemScreen(PermissionScreen.Prompt, PermissionPrompt);
registerSystemScreen(PermissionScreen.AppSettings, AppSettings);

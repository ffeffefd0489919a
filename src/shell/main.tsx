/**
 * The phone's screen: the frame, status bar and system buttons around the app, and the system
 * screens the phone shows above it. Connects the bridge, then launches the app.
 */
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { main as launchApp, type RunningApp } from '../app/main/main.js';
import { SCREEN_REPLACED } from '../platform/bridge.js';
import type { DeviceInfo } from '../platform/Device.js';
import { PluginName } from '../platform/plugins.js';
import type { SystemScreenRequest, SystemStatus } from '../platform/System.js';
import { BridgeClient } from './BridgeClient.js';
import { startScreenCapture } from './screenCapture.js';
import { dispatchSystemBack, systemScreen } from './screens/registry.js';
import './screens/index.js';
import { setFilePickerTransport } from './screens/filePicker.js';
import { setScannerTransport } from './screens/scanner.js';
import './shell.css';

/**
 * The screen size handed to the app at launch, together with the height below.
 */
export const SCREEN_WIDTH = 360;
export const SCREEN_HEIGHT = 780;

/** The status bar's "9:05", on the phone's clock (the runtime's until the phone has told its zone). */
function clockText(ms: number, timeZone: string | undefined): string {
  let format: Intl.DateTimeFormat;
  try {
    // An unknown zone name makes this constructor throw a RangeError, and the catch then formats
    // in the runtime's zone. An undefined zone does not throw; it already means the runtime's
    // zone.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      hour: 'numeric',
      minute: '2-digit',
    });
  } catch {
    format = new Intl.DateTimeFormat('en-US', { hourCycle: 'h23', hour: 'numeric', minute: '2-digit' });
  }
  const parts = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
  // Going through Number drops a leading zero from the hour while the minute stays text, so "09"
  // and "05" give "9:05".
  return `${Number(parts.hour)}:${parts.minute}`;
}

function Clock({ timeZone }: { timeZone: string | undefined }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The display has no seconds, so a tick every ten seconds keeps it at most about ten seconds
    // behind the minute.
    const t = setInterval(() => setNow(Date.now()), 10_000);
    return () => clearInterval(t);
  }, []);
  return <span data-testid="status-clock">{clockText(now, timeZone)}</span>;
}

/** Above the app the bar looks as the app asked; above the launcher it is clear with light icons. */
function StatusBar({ status, timeZone }: { status: SystemStatus; timeZone: string | undefined }) {
  // The launcher shows only while the app runs in the background. A stopped app therefore keeps
  // the bar style it last asked for.
  const overLauncher = status.running && !status.isActive;
  return (
    <div
      className={`status-bar ${overLauncher ? 'light' : status.statusBarIconBrightness}`}
      style={{ background: overLauncher ? 'transparent' : status.statusBarColor }}
      data-testid="status-bar"
    >
      <Clock timeZone={timeZone} />
      <span className="status-icons">
        <span aria-hidden>▂▄▆</span>
        <span className="battery" aria-label="电量 70%" />
      </span>
    </div>
  );
}

/**
 * Gives the app a div that React renders empty and otherwise leaves alone. The app launches when
 * this mounts and is unmounted when it goes; a new bridge or token restarts it.
 */
function AppLayer({ bridge, token }: { bridge: BridgeClient; token: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let app: RunningApp | undefined;
    let cancelled = false;
    launchApp({
      container: ref.current!,
      transport: bridge,
      screen: { width: SCREEN_WIDTH, height: SCREEN_HEIGHT },
      files: { base: window.location.origin, token },
      onTitle: (title) => {
        document.title = title;
      },
    }).then(
      (running) => {
        // Launching is asynchronous. If the cleanup below ran before it finished, `app` was still
        // undefined there, so the late arrival has to be unmounted here.
        if (cancelled) running.unmount();
        else app = running;
      },
      (e) => console.error('the app failed to start', e),
    );
    return () => {
      cancelled = true;
      app?.unmount();
    };
  }, [bridge, token]);
  return <div className="app-layer" ref={ref} />;
}

/**
 * Mirrors what the phone reports: the buttons only send calls, and the view changes when a
 * "status", "showScreen" or "closeScreen" event comes back.
 */
function Shell({ bridge, token }: { bridge: BridgeClient; token: string }) {
  const [status, setStatus] = useState<SystemStatus | null>(null);
  const [screens, setScreens] = useState<SystemScreenRequest[]>([]);
  const [timeZone, setTimeZone] = useState<string | undefined>();

  useEffect(() => {
    // Listening starts before the current state is fetched below, so a change in between is not
    // missed. A screen shown again under the same id replaces its old entry and moves to the end,
    // which keeps the React keys unique.
    const handles = [
      bridge.listen(PluginName.System, 'status', (s) => setStatus(s as SystemStatus)),
      bridge.listen(PluginName.System, 'showScreen', (r) =>
        setScreens((list) => [
          ...list.filter((s) => s.id !== (r as SystemScreenRequest).id),
          r as SystemScreenRequest,
        ]),
      ),
      bridge.listen(PluginName.System, 'closeScreen', (c) =>
        setScreens((list) => list.filter((s) => s.id !== (c as { id: number }).id)),
      ),
    ];
    bridge.call(PluginName.System, 'getStatus').then((s) => setStatus(s as SystemStatus));
    bridge
      .call(PluginName.Device, 'getInfo')
      .then((info) => setTimeZone((info as DeviceInfo).timeZone))
      .catch((e) => console.error('Device.getInfo failed', e));
    // Picks up screens that were already waiting when this shell connected, for which no
    // "showScreen" event will come.
    bridge
      .call(PluginName.System, 'pendingScreens')
      .then((r) => setScreens((r as { screens: SystemScreenRequest[] }).screens));
    return () => {
      for (const h of handles) h.remove();
    };
  }, [bridge]);

  // Until the first status arrives nothing is drawn, so the app is not launched before the phone
  // says it is running. This return must stay below the hooks, which React needs to run in the
  // same order on every render.
  if (!status) return null;
  // Failures are logged here, so the click handlers can drop the promise without causing unhandled
  // rejections.
  const call = (method: string, args?: unknown) =>
    bridge.call(PluginName.System, method, args).catch((e) => console.error(`System.${method} failed`, e));

  return (
    <div className="phone" data-phone-label={status.label}>
      <div className="screen">
        {/* A stopped app's process is gone: starting it again loads a fresh page. */}
        {status.running && <AppLayer bridge={bridge} token={token} />}
        <StatusBar status={status} timeZone={timeZone} />
        {status.running && !status.isActive && (
          <div className="launcher">
            <button
              type="button"
              className="launcher-app"
              onClick={() => call('setForeground', { isActive: true })}
            >
              <img src="./favicon.png" alt="" />
              Pellora
            </button>
            <span className="hint">{status.label}</span>
          </div>
        )}
        {!status.running && (
          <div className="stopped">
            <span>Pellora 已停止运行</span>
            <button
              type="button"
              className="stopped-relaunch"
              onClick={() => call('relaunch').then(() => window.location.reload())}
            >
              重新打开
            </button>
          </div>
        )}
        <div className="system-screens">
          {screens.map((s) => {
            // A kind with no registered component draws nothing.
            const Screen = systemScreen(s.kind);
            // Answering does not take the screen off the list; it stays until the phone sends
            // "closeScreen" for its id.
            const answer = (value: unknown) => call('answer', { id: s.id, answer: value });
            return Screen ? <Screen key={s.id} data={s.data as never} answer={answer} /> : null;
          })}
        </div>
      </div>
      <div className="nav-bar">
        <button
          type="button"
          aria-label="系统返回"
          onClick={() => (screens.length ? dispatchSystemBack() : call('back'))}
        >
          ◁
        </button>
        <button type="button" aria-label="主屏幕" onClick={() => call('setForeground', { isActive: false })}>
          ○
        </button>
        <button type="button" aria-label="最近任务" disabled>
          □
        </button>
      </div>
    </div>
  );
}

/**
 * Connects first, because everything after it needs an open bridge. A failed connection ends in
 * the error page drawn by the catch.
 */
async function start(): Promise<void> {
  const root = createRoot(document.getElementById('phone')!);
  // The token comes from this page's own address and serves both the bridge and the app's file
  // access.
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  try {
    const bridge = await BridgeClient.connect(window.location.origin, token);
    // Rendering the message into the same root removes the Shell, and its cleanup unmounts the
    // app. Close code 4000 means another window took the phone over; any other code is shown as
    // the phone being off.
    bridge.onDisconnect = (code) =>
      root.render(
        <div className="phone">
          <div className="shell-error">
            {code === SCREEN_REPLACED ? '手机已在另一个窗口中打开' : '手机已关闭'}
          </div>
        </div>,
      );
    root.render(<Shell bridge={bridge} token={token} />);
    setScannerTransport(bridge);
    setFilePickerTransport(bridge);
    // The element is passed as a lookup, not a value, because the Shell draws no screen until its
    // first status has arrived.
    startScreenCapture(bridge, () => document.querySelector<HTMLElement>('.phone .screen'));
  } catch (e) {
    root.render(
      <div className="phone">
        <div className="shell-error">无法连接到手机：{String((e as Error).message)}</div>
      </div>,
    );
  }
}

start();

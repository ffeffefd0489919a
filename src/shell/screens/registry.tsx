/**
 * The system screens the shell can draw above the app, by kind. Each is given the phone's request
 * data and an `answer` callback for what the person did.
 */
import { type ReactElement, useEffect, useRef } from 'react';

export interface SystemScreenProps<D = unknown> {
  data: D;
  answer: (value: unknown) => void;
}

export type SystemScreenComponent = (props: SystemScreenProps<never>) => ReactElement | null;

const screens = new Map<string, SystemScreenComponent>();

export function registerSystemScreen<D>(
  kind: string,
  component: (props: SystemScreenProps<D>) => ReactElement | null,
): void {
  screens.set(kind, component as SystemScreenComponent);
}

export function systemScreen(kind: string): SystemScreenComponent | undefined {
  return screens.get(kind);
}

const backHandlers: Array<() => void> = [];

/**
 * Lets a system screen take the system back button while it shows (the settings page leaves, for
 * example). While any system screen shows, back never reaches the app beneath it.
 */
export function useSystemBack(handler: () => void): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    const h = () => ref.current();
    backHandlers.push(h);
    return () => {
      const i = backHandlers.lastIndexOf(h);
      if (i >= 0) backHandlers.splice(i, 1);
    };
  }, []);
}

/** Gives system back to the newest screen that takes it. */
export function dispatchSystemBack(): void {
  backHandlers[backHandlers.length - 1]?.();
}

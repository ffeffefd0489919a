/**
 * The system screens the shell can draw above the app, by kind. Each is given the phone's request
 * data and an `answer` callback for what the person did.
 */
import type { ReactElement } from 'react';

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

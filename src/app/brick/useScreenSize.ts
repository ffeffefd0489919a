import { useSyncExternalStore } from 'react';
import { ScreenUtil } from '../utils/ScreenUtil.js';

const subscribe = (onChange: () => void) => ScreenUtil.onChange(onChange);
const snapshot = () => `${ScreenUtil.screenWidth}x${ScreenUtil.screenHeight}`;

/** Re-renders the calling view when the phone's logical screen changes; returns its size. */
export function useScreenSize(): { width: number; height: number } {
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return { width: ScreenUtil.screenWidth, height: ScreenUtil.screenHeight };
}

import type { ReactNode } from 'react';
import { fileSrc } from '../plugin/fileSrc.js';
import { usePinchZoom } from './usePinchZoom.js';
import { ZoomedPicture } from './zoomView.js';

export interface ImageViewPageProps {
  /** Path of the image file in the phone's storage. */
  path: string;
}

/**
 * The image file at `path` full screen on black: the wheel and a two-finger pinch zoom, a drag
 * pans, a double tap (or double click) zooms in or back out.
 */
export function ImageViewPage({ path }: ImageViewPageProps): ReactNode {
  const { view, handlers } = usePinchZoom();
  return (
    <div
      ref={view.viewport}
      data-testid="image-view-page"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: '#000000',
        touchAction: 'none',
      }}
      {...handlers}
    >
      <ZoomedPicture src={fileSrc(path)} view={view} testId="image-view-picture" />
    </div>
  );
}

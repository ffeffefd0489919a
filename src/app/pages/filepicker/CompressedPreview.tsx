/**
 * The compression page's full-screen preview: a horizontal pager over the listed items that wraps
 * around past the last one, a zoomable photo view (`usePinchZoom`: wheel, pinch, double tap; a
 * drag pans once zoomed) for pictures and `CompressedVideo` for videos. Only the page shown and its two
 * neighbours are built; a neighbour holds a player only while it is in sight (during a swipe), so a
 * page at rest off screen has let go of its video.
 *
 * A press on a video swipes as on a picture: the pager takes the pointer once it moves sideways, so
 * the player neither keeps the drag nor sees a click; a still tap reaches the player, and a press on
 * its control bar is left to it.
 */
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { fileSrc } from '../../plugin/fileSrc.js';
import { usePinchZoom } from '../../widgets/usePinchZoom.js';
import { ZoomedPicture } from '../../widgets/zoomView.js';
import { CompressedVideo } from './CompressedVideo.js';

/** A swipe farther than this share of the width turns the page. */
const TURN_SHARE = 0.2;
const SLIDE_MS = 220;
/** A press that moves this far sideways is a swipe, not a tap. */
const SWIPE_SLOP_PX = 8;
/** The height of the player's own control bar at the bottom of a video. */
const VIDEO_CONTROLS_PX = 56;

export interface CompressedPreviewProps {
  /** The file of each page, null when it has gone. */
  files: ReadonlyArray<string | null>;
  isVideo: boolean;
  startIndex: number;
  onPageChanged: (index: number) => void;
}

export function CompressedPreview({
  files,
  isVideo,
  startIndex,
  onPageChanged,
}: CompressedPreviewProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // The page number grows without bound either way; the item is that number modulo the count.
  const [page, setPage] = useState(startIndex);
  const [drag, setDrag] = useState<{ id: number; x0: number; dx: number; taken: boolean } | null>(null);
  const [sliding, setSliding] = useState(false);
  const n = files.length;
  const width = () => box.current?.clientWidth ?? 1;

  // A slide comes to rest: the neighbours out of sight let go of their players.
  useEffect(() => {
    if (!sliding) return;
    const t = setTimeout(() => setSliding(false), SLIDE_MS);
    return () => clearTimeout(t);
  }, [sliding]);

  const turn = (by: number) => {
    const next = page + by;
    setSliding(true);
    setPage(next);
    onPageChanged(next);
  };

  const onPointerDown = (e: PointerEvent) => {
    const target = e.target as HTMLElement;
    if (target.tagName === 'VIDEO' && e.clientY > target.getBoundingClientRect().bottom - VIDEO_CONTROLS_PX) {
      return;
    }
    setSliding(false);
    setDrag({ id: e.pointerId, x0: e.clientX, dx: 0, taken: false });
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const dx = e.clientX - drag.x0;
    let taken = drag.taken;
    if (!taken && Math.abs(dx) > SWIPE_SLOP_PX) {
      // From here on the pager has the pointer: the video under it gets no drag and no click.
      box.current?.setPointerCapture(e.pointerId);
      taken = true;
    }
    setDrag({ ...drag, dx, taken });
  };
  const onPointerUp = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const share = drag.dx / width();
    setDrag(null);
    setSliding(true);
    if (n > 1 && share <= -TURN_SHARE) turn(1);
    else if (n > 1 && share >= TURN_SHARE) turn(-1);
  };

  if (n === 0) return null;
  const offset = drag?.dx ?? 0;
  return (
    <div
      ref={box}
      data-testid="compressed-preview"
      data-page={((page % n) + n) % n}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: '#000000',
        touchAction: 'pan-y',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => setDrag(null)}
    >
      {(n === 1 ? [page] : [page - 1, page, page + 1]).map((p) => {
        const index = ((p % n) + n) % n;
        const file = files[index];
        return (
          <div
            key={p}
            data-testid={p === page ? 'compressed-preview-current' : undefined}
            data-index={index}
            style={{
              position: 'absolute',
              inset: 0,
              transform: `translateX(calc(${(p - page) * 100}% + ${offset}px))`,
              transition: sliding && !drag ? `transform ${SLIDE_MS}ms ease-out` : undefined,
            }}
          >
            {file === null ? null : isVideo ? (
              (p === page || drag !== null || sliding) && <CompressedVideo file={file} active={p === page} />
            ) : (
              <PreviewPhoto file={file} active={p === page} />
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * A picture shown whole, zoomed with the wheel, a pinch or a double tap; a drag pans it once zoomed
 * (before that it swipes the pager).
 */
function PreviewPhoto({ file, active }: { file: string; active: boolean }): ReactNode {
  const { view, handlers } = usePinchZoom({ inPager: true });
  const { zoom, redraw } = view;

  // A page swiped away comes back whole.
  useEffect(() => {
    if (!active) {
      zoom.reset();
      redraw();
    }
  }, [active, zoom, redraw]);

  return (
    <div
      ref={view.viewport}
      data-testid="compressed-photo"
      data-scale={zoom.scale.toFixed(2)}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
      {...handlers}
    >
      <ZoomedPicture src={fileSrc(file)} view={view} />
    </div>
  );
}

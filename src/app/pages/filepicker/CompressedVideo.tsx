/**
 * The preview of one video: the browser's own player with its standard controls on the phone's
 * file route (which answers ranges, so seeking works). It does not start by itself, pauses when its
 * page is swiped away, and lets go of the file when it goes away.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { fileSrc } from '../../plugin/fileSrc.js';

export function CompressedVideo({ file, active = true }: { file: string; active?: boolean }): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (!active) video.current?.pause();
  }, [active]);
  useEffect(() => {
    const el = video.current;
    return () => {
      if (!el) return;
      el.pause();
      el.removeAttribute('src');
      el.load();
    };
  }, []);
  return (
    <video
      ref={video}
      data-testid="compressed-video"
      src={fileSrc(file)}
      controls
      preload="metadata"
      playsInline
      style={{ width: '100%', height: '100%', objectFit: 'contain', background: '#000000' }}
    />
  );
}

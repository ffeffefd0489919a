/**
 * A feed ad's native view embedded in the page, as Android embeds a platform view: the phone creates
 * the view of type "feedChannel" + `adUUID` with the creation parameters {"adUUID"} and draws it in
 * an isolated frame on its own address; the app never runs the frame's code nor the frame the app's.
 * Once the view exists, its call channel hands the native side's calls to the callback. The frame
 * takes no gestures of its own: a drag over it scrolls the page around it.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { FEED_CHANNEL_PREFIX } from '../../platform/Ads.js';
import { GromoreAds } from './GromoreAds.js';
import type { GromoreFeedCallback } from './GromoreFeedCallback.js';
import { GromoreMethodChannelHandler } from './GromoreMethodChannelHandler.js';

export function GromoreFeedView({
  adUUID,
  callback,
}: {
  adUUID: string;
  callback: GromoreFeedCallback;
}): ReactNode {
  const viewType = FEED_CHANNEL_PREFIX + adUUID;
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let gone = false;
    const handler = new GromoreMethodChannelHandler(viewType, callback);
    (async () => {
      const address = await GromoreAds.createPlatformView(viewType, { adUUID });
      // The channel listens before the frame loads, so its first call is not lost.
      await handler.register();
      if (!gone) setUrl(address);
    })().catch((e) => console.debug(`feed view ${viewType} not created`, e));
    return () => {
      gone = true;
      handler.remove();
      GromoreAds.disposePlatformView(viewType).catch(() => {});
    };
  }, [viewType, adUUID, callback]);
  if (!url) return null;
  return (
    <iframe
      title="广告"
      data-testid="feed-ad-view"
      data-view-type={viewType}
      src={url}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      scrolling="no"
      style={{ display: 'block', width: '100%', height: '100%', border: 0, background: 'transparent' }}
    />
  );
}

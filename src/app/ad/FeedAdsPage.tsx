/**
 * The feed ad view other screens place in their layout: `<FeedAdsPage />`, or
 * `<FeedAdsPage scrollController={…} />` inside a scroll view that should be nudged once the ad is
 * drawn. Nothing shows for people who get no feed ads; otherwise a full-width box as high as the ad.
 */
import { type ReactNode, useMemo } from 'react';
import { usePageState } from '../app/useRedraw.js';
import { GromoreFeedCallback } from '../gromore/GromoreFeedCallback.js';
import { GromoreFeedView } from '../gromore/GromoreFeedView.js';
import { _FeedAdsPageState, type FeedScrollController } from './FeedAdsPageState.js';

export function FeedAdsPage({ scrollController }: { scrollController?: FeedScrollController }): ReactNode {
  const state = usePageState(() => new _FeedAdsPageState(scrollController));
  const callback = useMemo(
    () =>
      new GromoreFeedCallback({
        onRenderSuccess: (height) => state.onRenderSuccess(height),
        onCancel: () => state.onCancel(),
      }),
    [state],
  );
  if (!state.isShowAd) return <div data-testid="feed-ad" data-shown="false" />;
  return (
    <div
      data-testid="feed-ad"
      data-shown="true"
      data-height={state.adHeight}
      style={{
        width: '100%',
        height: state.adHeight,
        overflow: 'hidden',
        visibility: state.adUUID ? 'visible' : 'hidden',
        flexShrink: 0,
      }}
    >
      {state.adUUID && <GromoreFeedView key={state.adUUID} adUUID={state.adUUID} callback={callback} />}
    </div>
  );
}

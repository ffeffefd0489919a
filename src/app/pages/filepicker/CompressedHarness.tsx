/**
 * Development harness standing in for the home page's two compression entries until that page
 * exists: each opens the compression tool for its media type above this page, so "返回首页" comes
 * back here.
 */
import type { ReactNode } from 'react';
import type { AppPage } from '../../routes/AppPages.js';
import { useRouteContext } from '../../routes/RouteContext.js';
import { CompressedPage } from './CompressedPage.js';

export const COMPRESS_HARNESS_ROUTE = '/dev/compress';

export function CompressedHarness(): ReactNode {
  const context = useRouteContext();
  const open = (type: 'image' | 'video') =>
    context?.navigator.push(
      { name: '/CompressedPage', page: () => <CompressedPage type={type} /> },
      { type },
    );
  return (
    <div
      data-testid="compress-harness"
      style={{ padding: '48px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <button type="button" onClick={() => open('video')}>
        视频压缩
      </button>
      <button type="button" onClick={() => open('image')}>
        图片压缩
      </button>
    </div>
  );
}

export const compressHarnessPageDef: AppPage = {
  name: COMPRESS_HARNESS_ROUTE,
  page: () => <CompressedHarness />,
};

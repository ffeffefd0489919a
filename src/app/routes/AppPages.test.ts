import { describe, expect, it } from 'vitest';
import { AppPages } from './AppPages.js';

describe('route table', () => {
  it('holds the 18 routes in order, built once', () => {
    expect(AppPages.pages.map((p) => p.name)).toEqual([
      '/splash',
      '/main',
      '/webViewPage',
      '/AboutPage',
      '/setting/FeedBackPage',
      '/BarcodeScanResultPage',
      '/QRGeneratePage',
      '/filepicker/FilePickerPage',
      '/KOVAConnectPage',
      '/KOVATransReceivePage',
      '/KOVAContactsPage',
      '/KOVAImageRecordPage',
      '/KOVAVideoRecordPage',
      '/KOVAChooseContactsPage',
      '/KOVAChooseApkPage',
      '/KOVAFileRecordPage',
      '/KOVAMusicRecordPage',
      '/KOVAApkRecordPage',
    ]);
    expect(AppPages.pages).toBe(AppPages.pages);
    expect(AppPages.pages.slice(0, 2).map((p) => p.transition)).toEqual(['cupertino', 'cupertino']);
  });
});

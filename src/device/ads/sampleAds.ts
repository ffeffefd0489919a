/** The "ads" sections of the sample phones: the operator account's ids, texts and a natural user. */
export function sampleAds(options: { onlySplash: boolean }): Record<string, unknown> {
  return {
    blacklisted: false,
    paid: false,
    onlySplash: options.onlySplash,
    businessId: 'PL20240618',
    variableChannel: 'official',
    realChannel: 'official',
    backgroundGapMs: 30_000,
    pangleAppId: '5600417',
    slots: { splash: '889273150', reward: '956718203', interaction: '956718244', feed: '956718291' },
    splashSeconds: 5,
    rewardSeconds: 15,
  };
}

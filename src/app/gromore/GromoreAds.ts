/** The low-level calls of the ad component: the request channel, the event channel and the feed views. */
import type { AdConfiguration } from '../../platform/Ads.js';
import { AdRequest } from '../../platform/Ads.js';
import { Ads } from '../plugin/plugins.js';

export class GromoreAds {
  /** Sends one request with its argument map; resolves with its answer (undefined for none). */
  static async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const answer = await Ads.invoke(args ? { method, arguments: args } : { method });
    return answer?.value ?? undefined;
  }

  /** Registers the native view type of a feed ad, "feedChannel" followed by its UUID. */
  static createChannelAndRegisterPlatformView(channelName: string): Promise<unknown> {
    return GromoreAds.invoke(AdRequest.createChannelAndRegisterPlatformView, { channelName });
  }

  static getConfiguration(): Promise<AdConfiguration | null> {
    return Ads.getConfiguration();
  }

  /** Listens to the event channel. */
  static onEvent(listener: (event: unknown) => void): Promise<{ remove(): Promise<void> }> {
    return Ads.addListener('adEvent', listener);
  }

  /** Listens to the calls of every feed view's call channel. */
  static onFeedCall(listener: (call: unknown) => void): Promise<{ remove(): Promise<void> }> {
    return Ads.addListener('feedCall', listener);
  }

  /** Creates the native view of a registered view type; resolves with the address of what it draws. */
  static async createPlatformView(viewType: string, params: Record<string, unknown>): Promise<string> {
    const answer = await Ads.createPlatformView({ viewType, params });
    const url = answer?.url;
    // Only a path on the phone's own address: the frame must never load anything else.
    if (typeof url !== 'string' || !/^\/[A-Za-z0-9/_-]+\?key=[A-Za-z0-9_-]+$/.test(url)) {
      throw new Error('the ad component answered no view address');
    }
    return url;
  }

  static async disposePlatformView(viewType: string): Promise<void> {
    await Ads.disposePlatformView({ viewType });
  }
}

import type { AdService } from './ad_service';

/** Stands in for the banner ad service until ads are bound: it loads nothing and says so. */
export class MinimalAdService implements AdService {
  async initialize(): Promise<void> {
    console.log('MinimalAdService: initialised without an ad network; no banners will load');
  }
}

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { bannerAdSize } from '../../platform/ad_service';

/** A banner a screen holds: the view the slot shows, and its release. */
export interface BannerAdHandle {
  /** The banner's view, drawn in a box of the banner's size. */
  view(): ReactNode;
  /** Frees the banner and its view; a second call does nothing. */
  dispose(): void;
}

/**
 * The page's bottom area for a banner: nothing, taking no room, while the screen holds
 * none; otherwise the banner's view in a 320 × 50 box inside the safe area.
 */
export function BannerSlot({ bannerAd }: { bannerAd: BannerAdHandle | null }) {
  if (bannerAd === null) return null;
  return (
    <Box
      data-testid="banner-slot"
      sx={{ display: 'flex', justifyContent: 'center', pb: 'env(safe-area-inset-bottom)', flex: 'none' }}
    >
      <Box sx={{ width: bannerAdSize.width, height: bannerAdSize.height, overflow: 'hidden' }}>
        {bannerAd.view()}
      </Box>
    </Box>
  );
}

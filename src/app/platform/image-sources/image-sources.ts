import { InjectionToken } from '@angular/core';

/** Something that holds a content image as its data address, such as a model asset. */
export interface HeldImage {
  asset_data: string;
}

/** Turns content images into addresses that an image element or CSS can show. */
export interface ImageSources {
  /** The address to show for an image; may replace the held data by that address. */
  source_of(image: HeldImage): string;
  /** A new model is being built; addresses of older models may be freed. */
  next_generation(): void;
  /** An address no screen shows any more: what it holds may be freed. */
  release(address: string): void;
}

/** Shows the data address itself: what a model without this service (and every test rig) does. */
export const DATA_ADDRESSES: ImageSources = {
  source_of: (image) => image.asset_data,
  next_generation: () => undefined,
  release: () => undefined,
};

export const IMAGE_SOURCES = new InjectionToken<ImageSources>('ImageSources');

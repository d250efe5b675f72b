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
  /** The address of an image given as its bytes; absent where images are shown from their text. */
  source_of_blob?(blob: Blob): string;
}

/** Shows the data address itself: what a model without this service (and every test rig) does. */
export const DATA_ADDRESSES: ImageSources = {
  source_of: (image) => image.asset_data,
  // a data address is the image itself: there is no object to renew or to free
  next_generation: () => undefined,
  release: () => undefined,
};

export const IMAGE_SOURCES = new InjectionToken<ImageSources>('ImageSources');

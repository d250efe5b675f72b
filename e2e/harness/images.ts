import type { Page } from 'playwright-core';

/**
 * Whether the picture behind an address the page shows (a blob the game made, or a data
 * address) is the content's image: both are drawn and compared pixel by pixel. The page's
 * policy lets images, not requests, read blobs, so the test looks at what the player sees.
 */
export async function same_picture(
  page: Page,
  shown: string,
  data_address: string,
): Promise<boolean> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (src: string) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth || 64;
        canvas.height = img.naturalHeight || 64;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0, canvas.width, canvas.height);
        return {
          w: canvas.width,
          h: canvas.height,
          data: g.getImageData(0, 0, canvas.width, canvas.height).data,
        };
      };
      const [x, y] = [await pixels(a), await pixels(b)];
      return x.w === y.w && x.h === y.h && x.data.every((v, i) => v === y.data[i]);
    },
    [shown, data_address] as const,
  );
}

/** The address inside a CSS `url("…")` value. */
export function css_url(value: string): string {
  const m = /^url\("(.*)"\)$/.exec(value);
  if (!m) throw new Error(`Not a url() value: ${value}`);
  return m[1]!;
}

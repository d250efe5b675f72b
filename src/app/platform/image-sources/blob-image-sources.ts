import { toUint8Array } from 'js-base64';
import type { HeldImage, ImageSources } from './image-sources';

const DATA_IMAGE = /^data:(image\/[\w.+-]+)((?:;[\w-]+=[^;,]*)*)(;base64)?,/i;

/**
 * Content images as blobs, made from their data address the first time each is shown. The model
 * then holds a short address instead of the image's base64 text (a third larger than the image,
 * and the bulk of the heap with a photo-heavy quest); the bytes live outside the script heap.
 * Browsers and the phones' web views alike; after a reload they are made again from the database.
 */
export class BlobImageSources implements ImageSources {
  private current: string[] = [];
  private previous: string[] = [];

  /** The address to show for an asset; its data text is replaced by the address it gave. */
  source_of(image: HeldImage): string {
    const data = image.asset_data;
    const made = image_blob(data);
    if (!made) return data;
    const url = this.source_of_blob(made);
    image.asset_data = url;
    return url;
  }

  source_of_blob(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    this.current.push(url);
    return url;
  }

  release(address: string): void {
    for (const list of [this.current, this.previous]) {
      const i = list.indexOf(address);
      if (i < 0) continue;
      list.splice(i, 1);
      URL.revokeObjectURL(address);
      return;
    }
  }

  /**
   * A new model is being built: the blobs of the model before the last one are freed. The last
   * one's stay until the next build, as a screen may still show them while it moves to the new.
   */
  next_generation(): void {
    for (const url of this.previous) URL.revokeObjectURL(url);
    this.previous = this.current;
    this.current = [];
  }
}

/** Whether an address is a blob of this page, as `BlobImageSources` makes them. */
export function is_image_blob(src: string): boolean {
  return typeof location !== 'undefined' && src.startsWith(`blob:${location.origin}/`);
}

/** A read's rows with every data address of an image made a Blob of its bytes. */
export function with_image_blobs<T extends { rows: Record<string, unknown>[] }>(result: T): T {
  const rows = result.rows.map((row) => {
    const out: Record<string, unknown> = {};
    for (const [column, value] of Object.entries(row))
      out[column] = (typeof value === 'string' && image_blob(value)) || value;
    return out;
  });
  return { ...result, rows };
}

/** The image of a data address as a Blob of its bytes; null for any other text. */
export function image_blob(data: string): Blob | null {
  const head = DATA_IMAGE.exec(data);
  if (!head) return null;
  const payload = data.slice(head[0].length);
  try {
    const bytes = head[3]
      ? toUint8Array(payload)
      : new TextEncoder().encode(decodeURIComponent(payload));
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: head[1]!.toLowerCase() });
  } catch {
    // a malformed payload: the image is shown from its data address as it stands
    return null;
  }
}

import { InjectionToken } from '@angular/core';

/** The part of a 2D canvas context that a marker icon is drawn with. */
export interface IconContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
}

/** An offscreen drawing surface of a given size, exported as a PNG data URL. */
export interface IconSurface {
  readonly context: IconContext;
  to_data_url(): string;
}

export type IconSurfaceFactory = (width: number, height: number) => IconSurface;

export const ICON_SURFACE = new InjectionToken<IconSurfaceFactory>('IconSurface', {
  providedIn: 'root',
  factory: () => canvas_surface,
});

function canvas_surface(width: number, height: number): IconSurface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas to draw a marker icon on.');
  return { context, to_data_url: () => canvas.toDataURL('image/png') };
}

/** A round marker: filled, outlined, with its label centred in it. */
export function draw_marker_icon(
  surface: IconSurface,
  label: string,
  fill_color: string,
  stroke_color: string,
  text_color: string,
): string {
  const c = surface.context;
  c.clearRect(0, 0, 120, 120);
  c.beginPath();
  c.arc(59, 59, 50, 0, 2 * Math.PI);
  c.fillStyle = fill_color;
  c.fill();
  c.strokeStyle = stroke_color;
  c.lineWidth = 8;
  c.stroke();
  c.font = '80px Arial';
  c.textAlign = 'center';
  c.fillStyle = text_color;
  c.fillText(label, 58, 85);
  return surface.to_data_url();
}

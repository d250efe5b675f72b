/*
 * Checks the marker drawing against a recording surface instead of a real canvas, comparing its
 * logged calls and the returned URL.
 */
import { describe, expect, it } from 'vitest';
import { draw_marker_icon } from './marker-icon';
import { RecordingIconSurface } from './testing/fake-map-view';

describe('draw_marker_icon', () => {
  it('fills and outlines one circle, then writes the label centred in it', () => {
    const surface = new RecordingIconSurface(120, 120);
    const url = draw_marker_icon(surface, '7', '#488aff', '#036e00', 'white');
    // The order matters: circle and label share fillStyle, so fill() must run before white
    // replaces #488aff.
    expect(surface.calls).toEqual([
      'clearRect(0,0,120,120)',
      'beginPath()',
      `arc(59,59,50,0,${2 * Math.PI})`,
      'fillStyle=#488aff',
      'fill()',
      'strokeStyle=#036e00',
      'lineWidth=8',
      'stroke()',
      'font=80px Arial',
      'textAlign=center',
      'fillStyle=white',
      'fillText(7,58,85)',
    ]);
    // The fake URL carries the circle's fill, not the label's later white.
    expect(url).toBe('data:image/png;fake,fillText(7,58,85);fillStyle=#488aff');
  });
});

/*
 * Table tests for the two text helpers: the message drawn from whatever was thrown, and line-break
 * tags turned into newlines.
 */
import { describe, expect, it } from 'vitest';
import { as_lines, message_of } from './text';

describe('message_of', () => {
  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    [
      'an object with a message',
      { message: 'Http failure response', status: 500 },
      'Http failure response',
    ],
    ['an object whose message is no text', { message: 5 }, '[object Object]'],
    ['a text', 'plain', 'plain'],
    ['nothing', undefined, 'undefined'],
  ])('gives the message of %s', (_case, thrown, message) => {
    // `{ message: 5 }` falls through to `String(e)` because a message counts only when it is a
    // string, hence '[object Object]'.
    expect(message_of(thrown)).toBe(message);
  });
});

describe('line breaks', () => {
  it.each([
    ['a<br/>b', 'a\nb'],
    ['a<br>b<BR />c', 'a\nb\nc'],
    ['no tag', 'no tag'],
    ['<b>bold</b>', '<b>bold</b>'],
  ])('%j is shown as %j', (text, shown) => {
    expect(as_lines(text)).toBe(shown);
  });
});

/*
 * Checks the wording of request failures and the masking of secrets in them, mostly on the plain
 * functions. One test goes through `handle_http_error` to see that the masked text it returns is
 * also what reaches the console.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { describe, expect, it, vi } from 'vitest';
import { mask_secret, remote_failure_text } from './server-protocol';
import { make_test_rig } from './testing/data-provider.testing';

describe('request failure text', () => {
  // A real status is followed by the answer's body; with status 0 the status text stands in, here
  // Angular's default 'Unknown Error'.
  it.each([
    [new HttpErrorResponse({ status: 502, error: 'bad gateway' }), '502 - bad gateway'],
    [new HttpErrorResponse({ status: 0 }), '0 - Unknown Error'],
    [new Error('Timeout has occurred'), 'Timeout has occurred'],
    ['a thrown text', 'a thrown text'],
  ])('starts with the fixed text and carries the detail: %s', (error, detail) => {
    expect(remote_failure_text(error)).toBe('Error! Remote server timeout occurred.' + detail);
  });

  it('masks the secret of the request when an error page echoes it back', () => {
    const page = new HttpErrorResponse({
      status: 400,
      error: 'bad: password=s3c r3t&x or s3c%20r3t',
    });
    expect(remote_failure_text(page, 's3c r3t')).toBe(
      'Error! Remote server timeout occurred.400 - bad: password=***&x or ***',
    );
  });

  it('is written to the error console by the request side', async () => {
    const rig = await make_test_rig({ open: false });
    const console_error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The secret equals the whole message, so the detail must shrink to '***' in both the return
      // value and the console.
      const text = rig.data.handle_http_error(new Error('down'), 'down');
      expect(text).toBe('Error! Remote server timeout occurred.***');
      expect(console_error).toHaveBeenCalledWith(text);
    } finally {
      console_error.mockRestore();
    }
  });
});

describe('secret masking', () => {
  // For 'a:b/c d' the forms differ: encodeURI escapes only the space, encodeURIComponent also ':'
  // and '/'. An empty secret needs the early return, as splitting 'p=' on '' would give 'p***='.
  it.each([
    ['as written', 'user=a:b/c d', 'a:b/c d', 'user=***'],
    ['in an address path (encodeURI)', 'GET /x?p=a:b/c%20d', 'a:b/c d', 'GET /x?p=***'],
    ['in a query value (encodeURIComponent)', 'p=a%3Ab%2Fc%20d&q=1', 'a:b/c d', 'p=***&q=1'],
    ['every time it appears', 'pw pw pw', 'pw', '*** *** ***'],
    ['never, when there is no secret', 'p=', '', 'p='],
    ['never, when it is not there', 'nothing here', 'pw', 'nothing here'],
  ])('hides the secret %s', (_case, text, secret, masked) => {
    expect(mask_secret(text, secret)).toBe(masked);
  });
});

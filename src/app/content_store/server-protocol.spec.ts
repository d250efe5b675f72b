import { HttpErrorResponse } from '@angular/common/http';
import { describe, expect, it } from 'vitest';
import { make_test_rig } from './testing/data-provider.testing';

describe('request failure text', () => {
  it.each([
    [new HttpErrorResponse({ status: 502, error: 'bad gateway' }), '502 - bad gateway'],
    [new HttpErrorResponse({ status: 0 }), '0 - Unknown Error'],
    [new Error('Timeout has occurred'), 'Timeout has occurred'],
  ])('starts with the fixed text and carries the detail: %s', async (error, detail) => {
    const rig = await make_test_rig({ open: false });
    expect(rig.data.handle_http_error(error)).toBe(
      'Error! Remote server timeout occurred.' + detail,
    );
    rig.logs.stop();
  });

  it('masks the secret of the request when an error page echoes it back', async () => {
    const rig = await make_test_rig({ open: false });
    const page = new HttpErrorResponse({
      status: 400,
      error: 'bad: password=s3c r3t&x or s3c%20r3t',
    });
    const text = rig.data.handle_http_error(page, 's3c r3t');
    expect(text).toBe('Error! Remote server timeout occurred.400 - bad: password=***&x or ***');
    rig.logs.stop();
  });
});

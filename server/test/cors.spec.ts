/*
 * Sends requests with different Origin headers and checks which origins the server lets read its
 * answers. Two things are looked at: the OPTIONS preflight a browser sends before a DELETE with
 * Authorization, and the headers on a plain GET. Allowed are the default app origins or the
 * configured ones in their place, and the server's own address.
 */
import { describe, expect, it } from 'vitest';
import { start } from './helpers';

/**
 * Asks for DELETE with two headers by default, a combination that makes a browser send a preflight
 * first.
 */
async function preflight(url: string, origin: string, method = 'DELETE'): Promise<Response> {
  return fetch(url, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': method,
      'Access-Control-Request-Headers': 'authorization,content-type',
    },
  });
}

describe('CORS', () => {
  it.each(['http://localhost', 'capacitor://localhost', 'https://localhost'])(
    'lets the Capacitor origin %s read answers and send DELETE with Authorization',
    async (origin) => {
      const s = await start();
      const url = `${s.api_url()}/progress/someone/demo`;
      const pre = await preflight(url, origin);
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-methods')).toContain('DELETE');
      // Header names are case-insensitive, hence the lower case. A missing header becomes an empty
      // text and fails the checks below.
      const allowed = pre.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
      expect(allowed).toContain('authorization');
      expect(allowed).toContain('content-type');

      const get = await fetch(`${s.api_url()}/get_table_version.php?slug=demo`, {
        headers: { Origin: origin },
      });
      expect(get.headers.get('access-control-allow-origin')).toBe(origin);
      // The answer repeats the caller's origin, so a cache must store it per origin.
      expect(get.headers.get('vary')).toContain('Origin');
    },
  );

  it('gives no CORS headers to an origin that is not allowed', async () => {
    const s = await start();
    for (const origin of ['https://evil.example.com', 'http://localhost:4200', 'null']) {
      const pre = await preflight(`${s.api_url()}/progress/someone/demo`, origin);
      expect(pre.headers.get('access-control-allow-origin'), origin).toBeNull();
      const get = await fetch(`${s.api_url()}/get_table_version.php?slug=demo`, {
        headers: { Origin: origin },
      });
      expect(get.headers.get('access-control-allow-origin'), origin).toBeNull();
    }
  });

  it("always allows the server's own origin (the web app it serves)", async () => {
    const s = await start();
    // The port is known only once the server runs, so this origin cannot stand in a fixed list.
    const r = await fetch(`${s.api_url()}/get_table_version.php?slug=demo`, {
      headers: { Origin: s.url() },
    });
    expect(r.headers.get('access-control-allow-origin')).toBe(s.url());
  });

  it('replaces the default origins with the configured ones', async () => {
    const s = await start({ origins: ['https://quest.example.org'] });
    const url = `${s.api_url()}/get_table_version.php?slug=demo`;
    const ok = await fetch(url, { headers: { Origin: 'https://quest.example.org' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://quest.example.org');
    // This origin is allowed by default, so its refusal shows that the configured list is not
    // merely added.
    const dropped = await fetch(url, { headers: { Origin: 'capacitor://localhost' } });
    expect(dropped.headers.get('access-control-allow-origin')).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { parse_limit_settings, parse_trust_proxy, resolve_limits } from '../src/limits';

describe('limit settings', () => {
  it.each([
    [['signups_per_address=600'], { signups_per_address: 600 }],
    [
      ['checks_per_address=900, check_window_ms=30000', 'scrypt_concurrency=2'],
      { auth: { checks_per_address: 900, window_ms: 30000, scrypt_concurrency: 2 } },
    ],
    // later settings win: the command line over the environment
    [['body_bytes=1000 body_bytes=2000'], { body_bytes: 2000 }],
    [[''], {}],
  ])('%j', (settings, expected) => {
    expect(parse_limit_settings(settings)).toEqual(expected);
  });

  it('keeps every default it is not given', () => {
    const limits = resolve_limits(parse_limit_settings(['checks_per_user=3']));
    expect(limits.auth.checks_per_user).toBe(3);
    expect(limits.auth.checks_per_address).toBe(resolve_limits().auth.checks_per_address);
    expect(limits.signups_per_address).toBe(resolve_limits().signups_per_address);
  });

  it.each([
    'signups=5',
    'signups_per_address',
    'signups_per_address=-1',
    'body_bytes=0',
    'max_verdicts=1e9',
  ])('refuses %s', (setting) => {
    expect(() => parse_limit_settings([setting])).toThrow(/limit/);
  });

  it.each([
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 192.168.1.1', ['10.0.0.0/8', '192.168.1.1']],
    ['::1', ['::1']],
  ])('takes --trust-proxy %s', (value, expected) => {
    expect(parse_trust_proxy(value)).toEqual(expected);
  });

  it.each(['true', 'proxy.example.org', '1 2', ''])('refuses --trust-proxy %j', (value) => {
    expect(() => parse_trust_proxy(value)).toThrow(/--trust-proxy/);
  });
});

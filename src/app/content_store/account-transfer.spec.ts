/*
 * Checks the recovery code as text, then a whole restore from one device to another. The text
 * tests make a code from a fixed account, damage it in several ways and expect `null` back. The
 * restore tests sign rigs up on a test server, hand one rig's code to another, and compare
 * options, stored rows and logs. Order matters there: the old device's progress is uploaded before
 * `restore` runs, because the restore takes the account's list from the server.
 */
import { describe, expect, it } from 'vitest';
import { AccountTransfer } from './account-transfer';
import { make_recovery_code, parse_recovery_code } from './recovery-code';
import {
  rig_on_server,
  test_content_server as server,
  TestRig,
} from './testing/data-provider.testing';
import { by_id, local_events, signed_up } from './testing/progress.testing';

const USER = '0123456789abcdef0123456789abcdef';
const CODE = make_recovery_code(USER, 'k3j2h1g0f9e8d')!;

/** The code with one character replaced by another of the same kind, at a position. */
function altered(code: string, at: number): string {
  const c = code[at]!;
  // The replacement differs from the original at any position: '0' becomes '1', 'a' becomes 'b',
  // and other characters become '0'. On a user digit the result is still hexadecimal, so position
  // 5 turns `cq1-01234567` into `cq1-00234567`: the shape holds and the check has to catch it.
  return code.slice(0, at) + (c === '0' ? '1' : c === 'a' ? 'b' : '0') + code.slice(at + 1);
}

describe('the recovery code', () => {
  it('names the account it was made of, forgiving spaces, line breaks and capitals', () => {
    expect(CODE).toMatch(/^cq1-[0-9a-f]{8}(-[0-9a-f]{8}){3}-k3j2h1g0f9e8d-[0-9a-f]{6}$/);
    const account = { user: USER, password: 'k3j2h1g0f9e8d' };
    expect(parse_recovery_code(CODE)).toEqual(account);
    expect(parse_recovery_code(`  ${CODE.toUpperCase().replace(/-/g, '- \n')} `)).toEqual(account);
  });

  it.each([
    ['a changed user name', altered(CODE, 5)],
    ['a changed password', altered(CODE, CODE.indexOf('k3j') + 2)],
    ['a changed check', altered(CODE, CODE.length - 1)],
    ['a missing piece', CODE.replace('-k3j2h1g0f9e8d', '')],
    ['another prefix', CODE.replace('cq1-', 'cq2-')],
    ['a game code', 'https://quest.example.org/q?qr_id=101&qr_code=' + 'a'.repeat(32)],
    ['nothing', ''],
  ])('is refused with %s', (_case, text) => {
    expect(parse_recovery_code(text)).toBeNull();
  });

  it.each([
    ['no account yet', '2', ''],
    ['a password out of its alphabet', USER, 'with space'],
  ])('has no form for %s', (_case, user, password) => {
    expect(make_recovery_code(user, password)).toBeNull();
  });
});

/**
 * Both writes are needed for each code: the first sets the mark that `scanned` reads from
 * `results`, the second adds the type 0 row that the carry-over to another account copies.
 */
async function scan(rig: TestRig, ids: number[]): Promise<void> {
  await rig.data.db_init_dta();
  for (const id of ids) {
    await rig.data.set_lc_db_qrcode_scanned(id);
    await rig.data.set_lc_db_progress_event(id, 0);
  }
}

const scanned = async (rig: TestRig) =>
  (
    await rig.data.db_execute_query(
      'SELECT qrcode_id FROM results WHERE scanned=1 ORDER BY qrcode_id',
    )
  ).map((r) => Number(r['qrcode_id']));

describe('restoring progress from a recovery code', () => {
  it('takes the account after the server confirms it, keeps what was scanned here, and uploads the union', async () => {
    const s = await server();
    const old_phone = await signed_up(s);
    await scan(old_phone, [101, 102]);
    await old_phone.data.set_lc_db_quest_scanned(1);
    await old_phone.data.set_lc_db_progress_event(1, 1);
    await old_phone.data.progress_put();
    const code = old_phone.injector.get(AccountTransfer).recovery_code()!;
    const { user, password } = parse_recovery_code(code)!;

    const new_phone = await signed_up(s);
    await scan(new_phone, [103]);
    const before = new_phone.data.app_options.app_uuid;
    const outcome = await new_phone.injector.get(AccountTransfer).restore(code);
    expect(outcome).toBe('restored');
    expect(new_phone.data.app_options.app_uuid).toBe(user);
    expect(new_phone.storage.entries.get('app_password')).toBe(password);
    expect(await scanned(new_phone)).toEqual([101, 102, 103]);
    expect(new_phone.data.get_lc_quest_scanned(1)).toBe(1);
    // Code 103 comes from the rows copied over from the phone's former account; the other three
    // come from the server's answer, the type 1 row being the quest.
    const union = [
      { player_id: user, object_id: 1, object_type: 1 },
      { player_id: user, object_id: 101, object_type: 0 },
      { player_id: user, object_id: 102, object_type: 0 },
      { player_id: user, object_id: 103, object_type: 0 },
    ];
    expect((await s.store.list_progress(user, 'demo')).sort(by_id)).toEqual(union);
    // Filtered by player, because the carry-over inserts copies under the new account and does not
    // delete the rows under the previous user name.
    expect((await local_events(new_phone)).filter((e) => e['player_id'] === user)).toEqual(union);
    // the password never reached a log line, the code neither
    for (const line of new_phone.logs.text()) {
      expect(line).not.toContain(password);
      expect(line).not.toContain(code);
    }
    expect(before).not.toBe(user);
  });

  // The three codes stop at different points: the tampered one fails to parse, the device's own
  // one is recognised before a request goes out, and the well-formed code of an unknown account is
  // refused by the server. None of them gets as far as the transaction.
  it.each([
    ['a tampered code', (code: string) => altered(code, 10), 'invalid'],
    [
      'an account the server does not know',
      () => make_recovery_code('f'.repeat(32), 'abc123')!,
      'unknown_account',
    ],
    ['its own account', (_code: string, own: string) => own, 'same_account'],
  ])('with %s changes nothing', async (_case, make, expected) => {
    const s = await server();
    const other = await signed_up(s);
    const rig = await signed_up(s);
    await scan(rig, [103]);
    const transfer = rig.injector.get(AccountTransfer);
    const own = transfer.recovery_code()!;
    const options = { ...rig.data.app_options };
    const events = await local_events(rig);
    const code = make(other.injector.get(AccountTransfer).recovery_code()!, own);
    expect(await transfer.restore(code)).toBe(expected);
    expect(rig.data.app_options).toEqual(options);
    expect(await local_events(rig)).toEqual(events);
    expect(await scanned(rig)).toEqual([103]);
  });

  it('a password that cannot be stored keeps the account the device had', async () => {
    const s = await server();
    const other = await signed_up(s);
    const code = other.injector.get(AccountTransfer).recovery_code()!;
    const rig = await signed_up(s);
    const options = { ...rig.data.app_options };
    // Set just before the restore so that the failure hits the write of the new password. By then
    // the new user name is already stored, which is the state `restore` has to undo.
    rig.storage.fail_next_call('keystore locked');
    expect(await rig.injector.get(AccountTransfer).restore(code)).toBe('failed');
    expect(rig.data.app_options).toEqual(options);
    expect(await rig.data.get_db_app_uuid()).toBe(options.app_uuid);
    expect(rig.storage.entries.get('app_password')).toBe(options.app_password);
    expect(rig.logs.starting('restore: storing the account failed:')).toEqual([
      'restore: storing the account failed: keystore locked',
    ]);
    expect(rig.logs.starting('restore: putting the user name back failed')).toEqual([]);
  });

  it('without the server says so and changes nothing', async () => {
    const s = await server();
    const other = await signed_up(s);
    const code = other.injector.get(AccountTransfer).recovery_code()!;
    const rig = await rig_on_server(s);
    const options = { ...rig.data.app_options };
    // Closed after the code was taken and both rigs were set up. The request then ends without a
    // 401, 403 or 404, which is what separates 'unreachable' from 'unknown_account'.
    await s.close();
    expect(await rig.injector.get(AccountTransfer).restore(code)).toBe('unreachable');
    expect(rig.data.app_options).toEqual(options);
  });
});

/*
 * Takes a new player through installation, the privacy gate, a change of language, sign-up and the
 * quiet start after it. Other tests start offline, with a failing installation, with newer content
 * on the server, and with a policy full of active markup. server.faults both alters the server's
 * answers and records its requests, so faults are set before the page opens and hits are counted
 * afterwards. Dialogs are read from the top one, which has to be pressed away before the start
 * goes on.
 */
import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../server/src/app';
import { compile_loaded_set } from '../content-compiler/compile';
import { open_app, remove_profiles, wait_for_log, wait_until } from './harness/browser';
import { translated } from './harness/app-server';
import { demo_set } from '../testing/content-server';
import { alert_texts, gate, markup_fired, press, top_alert } from './harness/screens';
import { use_content_server } from '../testing/content-server.suite';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

const pl = (id: string) => translated('pl', id);
const sk = (id: string) => translated('sk', id);

describe('first run', () => {
  it('installs without a question, opens the gate, and the next start is quiet', async () => {
    // a slow answer keeps the overlay up long enough to be seen
    server.faults!.set('data', { table: 'info', delay_ms: 1200 });
    const session = await open_app(server.url() + '/');
    const { page } = session;
    const overlay = page.locator('ion-loading .loading-content');
    await overlay.waitFor({ timeout: 20000 });
    expect(await overlay.innerText()).toBe(
      'Inicjuję dane aplikacji ...\nIniciujem údaje aplikácie ...',
    );

    // No language has been chosen yet, so this subtitle holds Polish and Slovak on two lines. It
    // is written out because pl() gives one language.
    const success = await alert_texts(top_alert(page));
    expect(success).toEqual({
      title: pl('INFO'),
      subtitle: 'Inicjalizacja zakończona.\nInicializácia dokončená.',
      message: '',
      buttons: ['OK'],
    });
    // one info vibration: no question was asked before the installation
    expect(session.vibrations).toEqual([[200]]);
    await press(top_alert(page), 'OK');

    // the gate, in the default language
    await gate(page).waitFor();
    expect(await gate(page).locator('.gate-title').innerText()).toBe(
      pl('Please accept Privacy Policy'),
    );
    await expect
      .poll(() => gate(page).locator('.policy').innerText())
      .toContain('Polityka prywatności');
    const save = gate(page).locator('ion-button.save-decision');
    // Saving stays locked until the toggle below is switched on.
    expect(await save.getAttribute('aria-disabled')).toBe('true');

    // switching the language switches the gate's texts and its policy
    await gate(page).locator('ion-item[data-lang="sk"]').click();
    await expect
      .poll(() => gate(page).locator('.gate-title').innerText())
      .toBe(sk('Please accept Privacy Policy'));
    await expect
      .poll(() => gate(page).locator('.policy').innerText())
      .toContain('Zásady ochrany súkromia');
    // innerText gives the label as it is rendered, in capitals, hence toUpperCase.
    expect(await save.innerText()).toBe(sk('Save decision').toUpperCase());

    // accepting creates the account on the server and enables the button
    await gate(page).locator('ion-toggle').click();
    // Comparing with not 'true' accepts both a removed attribute and the value 'false'.
    await expect.poll(() => save.getAttribute('aria-disabled')).not.toBe('true');
    await wait_until(
      () => server.faults!.hits('signup').length === 1,
      10000,
      'the sign-up request',
    );
    await wait_for_log(session.logs, 'create_application_account');
    // off disables the button again; on once more makes a second account
    await gate(page).locator('ion-toggle').click();
    await expect.poll(() => save.getAttribute('aria-disabled')).toBe('true');
    await gate(page).locator('ion-toggle').click();
    await expect.poll(() => save.getAttribute('aria-disabled')).not.toBe('true');
    await wait_until(() => server.faults!.hits('signup').length === 2, 10000, 'a second sign-up');
    await save.click();
    await gate(page).waitFor({ state: 'detached' });

    // a normal start: no dialog, no gate, no second account
    const lines_before = session.logs.length;
    // The logs go on growing across the reload. Both waits therefore begin at lines_before;
    // otherwise a line from the first start could satisfy them.
    await page.reload();
    await wait_for_log(session.logs, 'DB exists 0', { from: lines_before, timeout: 20000 });
    await wait_for_log(session.logs, 'sync_results: true', {
      from: lines_before,
      timeout: 20000,
    });
    // The counts below do not wait, so a late dialog or gate gets a second to show up first.
    await page.waitForTimeout(1000);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await gate(page).count()).toBe(0);
    // Both hits come from the two times the toggle was switched on; a sign-up during this start
    // would make three.
    expect(server.faults!.hits('signup')).toHaveLength(2);
    // the stored language is the one chosen on the gate
    expect(
      session.logs.slice(lines_before).some((l) => l.includes('get_db_app_lang app_lang: sk')),
    ).toBe(true);
  });

  it('offline: warns, then shows the start-up error, and the next start is a first run again', async () => {
    const session = await open_app(server.url() + '/', { offline: true });
    const { page } = session;
    const warning = await alert_texts(top_alert(page));
    expect(warning).toEqual({
      title: pl('WARNING'),
      subtitle: pl('Internet connection is needed by application.'),
      message: pl('Please switch on Internet connection and run application again.'),
      buttons: ['OK'],
    });
    await press(top_alert(page), 'OK');
    const error = await alert_texts(top_alert(page));
    expect(error).toEqual({
      title: pl('ERROR'),
      subtitle: pl('Initialisation of application data failed.'),
      message: pl('Please run the application again.'),
      buttons: ['OK'],
    });
    // hits() without a name covers requests of all kinds, so the offline start asked this server
    // for nothing at all.
    expect(server.faults!.hits()).toHaveLength(0);

    await session.set_offline(false);
    const before = session.logs.length;
    await page.reload();
    // An installed profile logs 'DB exists 0' at this point, as the first test expects. 'DB init
    // 0' shows that the failed start left nothing that counts as installed.
    await wait_for_log(session.logs, 'DB init 0', { from: before, timeout: 20000 });
  });

  it('a failed installation shows both dialogs and leaves nothing installed', async () => {
    server.faults!.set('data', { table: 'quest', bad_statement: true });
    const session = await open_app(server.url() + '/');
    const { page } = session;
    // Two dialogs are expected open together. The first in the page lies underneath and tells of
    // the failed statement; top_alert finds the one above it.
    await expect.poll(() => page.locator('ion-alert').count(), { timeout: 20000 }).toBe(2);
    const under = await alert_texts(page.locator('ion-alert').first());
    expect(under.title).toBe(pl('ERROR'));
    expect(under.subtitle).toBe('Błąd inicjalizacji danych.\nChyba pri inicializácii údaje.');
    // The message includes the database's own error text, so just a part of it is compared.
    expect(under.message).toContain('no such table');
    const over = await alert_texts(top_alert(page));
    expect(over.subtitle).toBe(pl('Initialisation of application data failed.'));

    // The fault is lifted before the reload, so that the next start meets an ordinary server.
    server.faults!.clear();
    const before = session.logs.length;
    await page.reload();
    await wait_for_log(session.logs, 'DB init 0', { from: before, timeout: 20000 });
  });
});

describe('normal start', () => {
  it('asks before updating to newer content, and "No" changes nothing', async () => {
    const first = await open_app(server.url() + '/');
    const profile = first.profile;
    // This session stops at the gate: the profile then holds installed content but no accepted
    // policy, which is why the gate returns further down.
    await press(top_alert(first.page), 'OK');
    await gate(first.page).waitFor();
    await first.close();

    // The content is unchanged and the number is one higher, so the version alone must bring up
    // the question.
    const newer = { ...demo_set(), db_version: demo_set().db_version + 1 };
    await server.publish(newer);
    // The first installation made ddl and data requests of its own. They are cleared before the
    // game opens again, or the zero counts below would fail.
    server.faults!.clear_hits();
    const again = await open_app(server.url() + '/', { profile });
    const question = await alert_texts(top_alert(again.page));
    expect(question).toEqual({
      title: pl('INFO'),
      subtitle: pl('Application data update is avaliable. Update data?'),
      message:
        pl('While updating about ') + String(newer.db_size_mb) + pl(' MB will be downloaded.'),
      buttons: [pl('No'), pl('Yes')].map((b) => b.toUpperCase()),
    });
    await press(top_alert(again.page), pl('No').toUpperCase());
    // sync is still off, so the gate follows; nothing was downloaded
    await gate(again.page).waitFor();
    expect(server.faults!.hits('ddl')).toHaveLength(0);
    expect(server.faults!.hits('data')).toHaveLength(0);

    // the stored version is unchanged: the next start asks again
    await again.page.reload();
    // Two buttons mark the update question; the other dialogs in these tests have a single OK.
    await expect
      .poll(() => again.page.locator('ion-alert .alert-button').count(), { timeout: 20000 })
      .toBe(2);
  });
});

describe('privacy policy markup', () => {
  it('shows text and images of the policy and runs none of its scripts', async () => {
    // A deep copy, because the nested policy text is changed below and the set from demo_set()
    // should stay as it is.
    const hostile = structuredClone(demo_set().source);
    hostile.version += 1;
    const pixel =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // Each piece of script adds a different amount to __fired: 1 for the image handler, 10 for the
    // script element, 100 for the link. A result of 11 would mean that the first two ran and the
    // link did not.
    hostile.info.privacy_policy['pl'] =
      '<p id="kept">Tekst zasad</p>' +
      '<img id="broken" src="x" onerror="window.__fired = (window.__fired || 0) + 1">' +
      `<img id="pixel" src="${pixel}">` +
      '<script>window.__fired = (window.__fired || 0) + 10</script>' +
      '<a id="bad" href="javascript:window.__fired = (window.__fired || 0) + 100">link</a>';
    await server.publish(compile_loaded_set(hostile));
    const session = await open_app(server.url() + '/');
    const { page } = session;
    await press(top_alert(page), 'OK');
    const policy = gate(page).locator('.policy');
    await expect.poll(() => policy.innerText()).toContain('Tekst zasad');
    // content keeps no ids of its own: the elements are found by what is left of them
    expect(await policy.locator('[id]').count()).toBe(0);
    // The harmless image keeps its whole data address, so the policy's own pictures still show.
    expect(await policy.locator(`img[src="${pixel}"]`).count()).toBe(1);
    // The element itself stays but has lost its src, so there is no failed load to set off a
    // handler, and the handler is gone too.
    const broken = policy.locator('img:not([src])');
    expect(await broken.count()).toBe(1);
    expect(await broken.getAttribute('onerror')).toBeNull();
    expect(await policy.locator('script').count()).toBe(0);
    expect(await policy.locator('a:not([href])').count()).toBe(1);
    // A javascript: address acts when it is followed, so the link has to be clicked before the
    // counter says anything about it.
    await policy.locator('a', { hasText: 'link' }).click();
    await page.waitForTimeout(500);
    // Undefined and not zero: nothing sets the counter beforehand, so one piece that ran would
    // have left a number.
    expect(await markup_fired(page)).toBeUndefined();
  });
});

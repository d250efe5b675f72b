/*
 * Exercises the translation setup against the real TranslateService, without starting an
 * application. Each test builds its own injector, so no chosen language leaks from one test to the
 * next. The shipped catalogues serve the first group, while a small hand-made set with gaps pins
 * down when an id is shown instead of a translation. The last groups cover the marker function and
 * the page's lang attribute. Nearly everything is read straight after the language is set, which
 * works only because the loader answers synchronously.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CATALOGUES, MESSAGE_IDS } from './generated/catalogues';
import {
  MESSAGE_CATALOGUES,
  MessageCatalogues,
  catalogue_table,
  follow_page_language,
  provide_translations,
  tr_marker,
} from './translation';

/**
 * These ids already carry both languages, for a moment when the player may not have chosen one, so
 * they must never turn into a single-language text.
 */
const BILINGUAL = [
  'Błąd inicjalizacji danych.<br/>Chyba pri inicializácii údaje.',
  'Inicjalizacja zakończona.<br/>Inicializácia dokončená.',
  'Inicjuję dane aplikacji ...<br/>Iniciujem údaje aplikácie ...',
];

/**
 * Without an argument MESSAGE_CATALOGUES has no provider, and the loader falls back to the shipped
 * tables. The injector is returned as well because the pipe can only be constructed within its
 * context.
 */
function service(catalogues?: MessageCatalogues): {
  translate: TranslateService;
  injector: Injector;
} {
  const injector = Injector.create({
    providers: [
      ...provide_translations(),
      ...(catalogues ? [{ provide: MESSAGE_CATALOGUES, useValue: catalogues }] : []),
    ],
  });
  return { translate: injector.get(TranslateService), injector };
}

describe('lookup through the translation service (shipped catalogues)', () => {
  it('shows ids as written until a default language is set', () => {
    const { translate } = service();
    // No table has been loaded at this point, so the missing-translation handler answers with the
    // key itself.
    expect(translate.instant('Yes')).toBe('Yes');
    expect(translate.instant('Options')).toBe('Options');
  });

  it('uses the default language before any language is current', () => {
    const { translate } = service();
    translate.addLangs(['pl', 'sk']);
    translate.setFallbackLang('pl');
    expect(translate.getCurrentLang()).toBeNull();
    expect(translate.instant('Yes')).toBe('Tak');
    // Compared with the generated table, so rewording this translation does not break the test.
    expect(translate.instant('Quests')).toBe(CATALOGUES['pl']['Quests']);
    // registering and loading keep the configured order
    expect(translate.getLangs()).toEqual(['pl', 'sk']);
  });

  it('switches to Slovak on use(), also while the default stays Polish, as soon as use() returns', () => {
    const { translate } = service();
    translate.setFallbackLang('pl');
    // The returned observable is deliberately not subscribed to: the switch must have happened by
    // the time the call returns.
    translate.use('sk');
    expect(translate.getCurrentLang()).toBe('sk');
    expect(translate.instant('Yes')).toBe('Áno');
    expect(translate.instant('WARNING')).toBe('UPOZORNENIE');
    // The trailing space belongs to both the id and its translation; trimming either would break
    // the lookup or the shown text.
    expect(translate.instant('While updating about ')).toBe(
      'Počas aktualizácie sa stiahne približne ',
    );
  });

  it('lets a caller wait for the switch', async () => {
    const { translate } = service();
    await firstValueFrom(translate.use('pl'));
    expect(translate.instant('No')).toBe('Nie');
    expect(translate.instant('ERROR')).toBe('BŁĄD');
  });

  it.each(['pl', 'sk'])('shows the bilingual first-run texts as written in %s', (lang) => {
    const { translate } = service();
    // The default is set to the other language, so a text that wrongly fell through to it would be
    // noticed.
    translate.setFallbackLang(lang === 'pl' ? 'sk' : 'pl');
    translate.use(lang);
    for (const id of BILINGUAL) expect(translate.instant(id)).toBe(id);
  });

  // None of these may be found by accident. Dots could be read as a path into nested tables, and
  // names such as "constructor" exist on ordinary objects, which is why the tables have no
  // prototype.
  it.each([
    ['an English sentence that is no id', 'Hello there.'],
    ['an id without its final stop', 'Quest completed'],
    ['an id with a dot path appended', 'Quest completed.x'],
    ['a text already translated to Polish', 'Dane aplikacji są aktualne.'],
    ['markup', '<b>Tak</b>'],
    ['an object property name', 'constructor'],
    ['another one', 'toString'],
    ['the prototype key', '__proto__'],
    ['interpolation braces', '{{ x }}'],
  ])('shows %s unchanged', (_what, text) => {
    const { translate } = service();
    translate.setFallbackLang('pl');
    expect(translate.instant(text)).toBe(text);
    // Asked again with Slovak current and Polish as default, so that a miss passes through both
    // tables before the handler returns the key.
    translate.use('sk');
    expect(translate.instant(text)).toBe(text);
  });

  it('gives the same text when a translation is translated again', () => {
    const { translate } = service();
    for (const lang of ['pl', 'sk']) {
      translate.use(lang);
      for (const id of MESSAGE_IDS) {
        const once = translate.instant(id) as string;
        // Guards texts that pass through translation twice: "Yes" gives "Tak" in Polish, and "Tak"
        // must stay "Tak". A translation that equals another id with a different text would fail
        // here, and the message names the language and the id.
        expect(translate.instant(once), `${lang}: ${id}`).toBe(once);
      }
    }
  });

  it('re-renders screen texts through the pipe when the language changes', () => {
    const { translate, injector } = service();
    translate.setFallbackLang('pl');
    const pipe = runInInjectionContext(injector, () => new TranslatePipe());
    expect(pipe.transform('Map')).toBe('Mapa');
    expect(pipe.transform('Yes')).toBe('Tak');
    translate.use('sk');
    // Asks for the same key as the last call before the switch, so a result the pipe had
    // remembered would show up as "Tak". "Map" could not reveal that, being "Mapa" in both
    // languages.
    expect(pipe.transform('Yes')).toBe('Áno');
    expect(pipe.transform('Map')).toBe('Mapa');
    translate.use('pl');
    expect(pipe.transform('Yes')).toBe('Tak');
  });
});

describe('lookup rule on a catalogue with gaps', () => {
  // "Only pl" has no Slovak text and "Neither" has none at all, though both are listed as ids.
  const catalogues: MessageCatalogues = {
    tables: {
      pl: { Both: 'pl Both', 'Only pl': 'pl Only', 'Dotted. id.': 'pl Dotted' },
      sk: { Both: 'sk Both', 'Dotted. id.': 'sk Dotted' },
    },
    ids: ['Both', 'Dotted. id.', 'Neither', 'Only pl'],
  };

  it.each([
    // [text, before any current language (default pl), current sk, current language without catalogue]
    ['Both', 'pl Both', 'sk Both', 'Both'],
    ['Only pl', 'pl Only', 'Only pl', 'Only pl'],
    ['Neither', 'Neither', 'Neither', 'Neither'],
    ['Dotted. id.', 'pl Dotted', 'sk Dotted', 'Dotted. id.'],
    ['Not listed', 'Not listed', 'Not listed', 'Not listed'],
  ])('%s', (text, before, in_sk, in_unknown) => {
    const { translate } = service(catalogues);
    translate.setFallbackLang('pl');
    expect(translate.instant(text)).toBe(before);
    translate.use('sk');
    // For "Only pl" the Slovak table holds the id as its own translation, so the service finds it
    // there and does not go on to the default's "pl Only".
    expect(translate.instant(text)).toBe(in_sk);
    translate.use('xx');
    expect(translate.getCurrentLang()).toBe('xx');
    // The language "xx" has no catalogue, so its table maps each listed id to itself and even
    // "Both" is shown as written. "Not listed" is in no table and comes back through the handler.
    expect(translate.instant(text)).toBe(in_unknown);
  });

  it('builds tables that hold every id, untranslated ones as themselves, and no inherited keys', () => {
    const table = catalogue_table(catalogues, 'sk');
    expect({ ...table }).toEqual({
      Both: 'sk Both',
      'Dotted. id.': 'sk Dotted',
      Neither: 'Neither',
      'Only pl': 'Only pl',
    });
    // The "in" operator also looks at inherited keys, so this fails as soon as the table is given
    // an ordinary prototype.
    expect('toString' in table).toBe(false);
    // As a language id, "constructor" would find an inherited member of the tables object; the
    // own-property check treats it as a language without a catalogue.
    expect({ ...catalogue_table(catalogues, 'constructor') }).toEqual({
      Both: 'Both',
      'Dotted. id.': 'Dotted. id.',
      Neither: 'Neither',
      'Only pl': 'Only pl',
    });
  });
});

describe('tr_marker', () => {
  it('returns its text unchanged', () => {
    for (const text of ['INFO', ' MB will be downloaded.', '']) expect(tr_marker(text)).toBe(text);
  });
});

describe('page language', () => {
  // only its root element's lang is touched
  const page = (lang = ''): Document => ({ documentElement: { lang } }) as unknown as Document;
  // each step, then the page's lang after it
  const steps: [string, (t: TranslateService) => unknown, string][] = [
    ['a first run: only the default is set', (t) => t.setFallbackLang('sk'), 'sk'],
    ['the player chooses a language', (t) => t.use('pl'), 'pl'],
    ['the default changes under a chosen language', (t) => t.setFallbackLang('sk'), 'pl'],
    ['the player chooses again', (t) => t.use('sk'), 'sk'],
  ];

  it('follows the language the texts are shown in, from the first step on', () => {
    const { translate } = service();
    const doc = page('xx');
    const following = follow_page_language(translate, doc);
    // nothing set yet: what the page declared stays
    expect(doc.documentElement.lang).toBe('xx');
    // The steps build on each other and their order matters. In the third one the default becomes
    // "sk" while "pl" is current, and the page must stay on "pl".
    for (const [what, step, lang] of steps) {
      step(translate);
      expect(doc.documentElement.lang, what).toBe(lang);
    }
    following.unsubscribe();
    // After unsubscribing, a further switch must leave the page at the last step's "sk".
    translate.use('pl');
    expect(doc.documentElement.lang).toBe('sk');
  });

  it('takes a language already current when it starts following', () => {
    const { translate } = service();
    // The change event has passed before following starts, so only the immediate first application
    // can set the page's language.
    translate.use('sk');
    const doc = page();
    follow_page_language(translate, doc);
    expect(doc.documentElement.lang).toBe('sk');
  });
});

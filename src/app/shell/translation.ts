import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  Injectable,
  InjectionToken,
  Provider,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import {
  MissingTranslationHandler,
  MissingTranslationHandlerParams,
  TranslateLoader,
  TranslationObject,
  provideMissingTranslationHandler,
  provideTranslateLoader,
  provideTranslateService,
  TranslateService,
} from '@ngx-translate/core';
import { Observable, Subscription, merge, of } from 'rxjs';
import { CATALOGUES, MESSAGE_IDS } from './generated/catalogues';

/** Marks a message-id literal in code so that the extraction tool collects it. */
export function tr_marker(text: string): string {
  return text;
}

export interface MessageCatalogues {
  /** Language id to its table: only ids with a non-empty translation. */
  readonly tables: Readonly<Record<string, Readonly<Record<string, string>>>>;
  /** Every id that the catalogues list, translated or not. */
  readonly ids: readonly string[];
}

/** The catalogues compiled from the shipped .po files at build time. */
export const SHIPPED_CATALOGUES: MessageCatalogues = { tables: CATALOGUES, ids: MESSAGE_IDS };

/** Replaces the shipped catalogues, for tests; without a provider the loader serves the shipped ones. */
export const MESSAGE_CATALOGUES = new InjectionToken<MessageCatalogues>('MessageCatalogues');

/**
 * The table handed to the translation service for one language. Every known id is present, an
 * untranslated one as itself: the service would otherwise look a key missing from the current
 * language up in the default language, and show that language's text instead of the id.
 * A language without a catalogue therefore shows every id as written.
 * The table has no prototype, so texts such as "constructor" are not found in it by accident.
 */
export function catalogue_table(
  catalogues: MessageCatalogues,
  lang_id: string,
): Record<string, string> {
  const catalogue = Object.hasOwn(catalogues.tables, lang_id) ? catalogues.tables[lang_id] : {};
  const table = Object.create(null) as Record<string, string>;
  for (const id of catalogues.ids) {
    const translation = Object.hasOwn(catalogue, id) ? catalogue[id] : '';
    table[id] = translation !== '' ? translation : id;
  }
  for (const [id, translation] of Object.entries(catalogue)) {
    if (id !== '' && translation !== '') table[id] = translation;
  }
  return table;
}

/** Serves the compiled catalogues at once, so `use()` has switched when it returns. */
@Injectable()
export class CatalogueLoader extends TranslateLoader {
  private readonly catalogues =
    inject(MESSAGE_CATALOGUES, { optional: true }) ?? SHIPPED_CATALOGUES;

  getTranslation(lang: string): Observable<TranslationObject> {
    return of(catalogue_table(this.catalogues, lang));
  }
}

/** A text that no loaded language knows is shown as it stands (the gettext rule). */
@Injectable()
export class ShowIdWhenMissing extends MissingTranslationHandler {
  handle(params: MissingTranslationHandlerParams): string {
    return params.key;
  }
}

/**
 * Providers of the translation service for the application config. The default language is set
 * by the start-up through `setFallbackLang`, the current one through `use`.
 */
export function provide_translations(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateLoader(CatalogueLoader),
    missingTranslationHandler: provideMissingTranslationHandler(ShowIdWhenMissing),
  });
}

/**
 * Keeps `<html lang>` on the language the texts are shown in (the current one, else the
 * default), so that screen readers, hyphenation and the browser's translate offer follow the
 * player's choice wherever it is made.
 */
export function follow_page_language(translate: TranslateService, doc: Document): Subscription {
  const apply = () => {
    const lang = translate.getCurrentLang() ?? translate.getFallbackLang();
    if (lang) doc.documentElement.lang = lang;
  };
  apply();
  return merge(translate.onLangChange, translate.onFallbackLangChange).subscribe(apply);
}

/** For the application config: the page language follows the translation service for the whole run. */
export function provide_page_language(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    follow_page_language(inject(TranslateService), inject(DOCUMENT));
  });
}

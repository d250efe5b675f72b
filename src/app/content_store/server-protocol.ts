import {
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  type HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Base64 } from 'js-base64';
import { firstValueFrom, map, Observable, retry, timeout } from 'rxjs';
import type { ContentVersion } from '../../../protocol';
import { APP_CONFIG } from '../core/app-config';
import { app_log } from '../core/app-log';
import { ProgressEvent } from './records';

export const REMOTE_ERROR_PREFIX = 'Error! Remote server timeout occurred.';

/** The failure of a content or sign-up request after its last attempt. */
export class RemoteRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteRequestError';
  }
}

/** An answer that is not JSON fails its attempt like a bad status does. */
class BadAnswerError extends Error {}

/** The user name and password that a progress request is made under. */
export interface Account {
  readonly user: string;
  readonly password: string;
  /**
   * The server's note that it checked this pair lately, sent back so that another instance of it
   * need not check the password again.
   */
  readonly verdict?: string;
}

export const VERDICT_HEADER = 'X-Account-Verdict';

/**
 * A text fit for a log line or an error: the secret never appears in it, neither as written nor
 * in either of the forms in which an address carries it.
 */
export function mask_secret(text: string, secret: string): string {
  if (secret === '') return text;
  let clean = text;
  for (const form of new Set([secret, encodeURI(secret), encodeURIComponent(secret)]))
    clean = clean.split(form).join('***');
  return clean;
}

/**
 * The failure text of a content or sign-up request. It never carries the address, and a secret
 * of the request is masked: an error page may echo the request back.
 */
export function remote_failure_text(error: unknown, secret = ''): string {
  let detail: string;
  if (error instanceof HttpErrorResponse) {
    const body =
      typeof error.error === 'string'
        ? error.error
        : error.error instanceof Error
          ? error.error.message
          : '';
    detail =
      error.status > 0
        ? `${error.status} - ${body}`
        : `${error.status} - ${error.statusText || 'connection failed'}`;
  } else if (error instanceof Error) {
    detail = error.message;
  } else {
    detail = String(error);
  }
  return REMOTE_ERROR_PREFIX + mask_secret(detail, secret);
}

/**
 * How many deletions of the account's progress the app knew of when it made a progress request.
 * The server refuses (412) an upload that knew of fewer than it has done: one made before a
 * deletion, arriving after it. Answers carry the server's count.
 */
export const DELETIONS_HEADER = 'X-Progress-Deletions';
export const STALE_UPLOAD_STATUS = 412;

/** The server's count of deletions in an answer's headers; null when it sent none (an older server). */
export function deletions_in(headers: HttpHeaders): number | null {
  const value = headers.get(DELETIONS_HEADER);
  return value !== null && /^\d{1,9}$/.test(value) ? Number(value) : null;
}

/** For the refusal of an upload made before a deletion: the server's count; null for any other failure. */
export function stale_upload_count(error: unknown): number | null {
  return error instanceof HttpErrorResponse && error.status === STALE_UPLOAD_STATUS
    ? deletions_in(error.headers)
    : null;
}

/** A progress answer's body and the server's count of deletions. */
export interface ProgressAnswer<T> {
  readonly body: T;
  readonly deletions: number | null;
  /** A fresh verdict for the account, when the server gave one. */
  readonly verdict: string | null;
}

function progress_answer<T>(response: HttpResponse<T>): ProgressAnswer<T> {
  const verdict = response.headers.get(VERDICT_HEADER);
  return {
    body: response.body as T,
    deletions: deletions_in(response.headers),
    verdict: verdict !== null && /^[\w.-]{1,200}$/.test(verdict) ? verdict : null,
  };
}

/** The requests to the content server and their retry rules. */
@Injectable({ providedIn: 'root' })
export class ServerProtocol {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);

  private base_url(): string {
    return this.config.db_host + this.config.db_base_url;
  }

  /**
   * One content or sign-up request: up to three attempts, each with its own time-out. A request
   * with a secret keeps its address and answer out of the browser's HTTP cache, which would
   * write both to disk.
   */
  private request_json<T>(url: string, timeout_ms: number, secret = ''): Promise<T> {
    const attempts = this.http
      .get(url, { responseType: 'text', ...(secret ? { cache: 'no-store' as const } : {}) })
      .pipe(
        timeout(timeout_ms),
        map((body) => parse_json<T>(body)),
        retry(2),
      );
    return firstValueFrom(attempts).catch((e: unknown) => {
      throw new RemoteRequestError(this.handle_http_error(e, secret));
    });
  }

  /** The failure text of a content or sign-up request, also written to the error console. */
  handle_http_error(error: unknown, secret = ''): string {
    const text = remote_failure_text(error, secret);
    console.error(text);
    return text;
  }

  get_remote_db_version(slug: string): Promise<ContentVersion[] | null> {
    const url = this.base_url() + '/get_table_version.php?slug=' + encodeURI(slug);
    return this.request_json<ContentVersion[] | null>(
      url,
      this.config.request_timeouts.version,
    ).then((answer) => {
      if (answer === null) return answer;
      const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
      const row = first as Partial<ContentVersion> | null | undefined;
      if (
        typeof row !== 'object' ||
        row === null ||
        !Number.isFinite(Number(row.db_version)) ||
        !Number.isFinite(Number(row.db_size_mb))
      ) {
        throw new RemoteRequestError(
          this.handle_http_error(new Error(' - no content version in the answer')),
        );
      }
      return answer;
    });
  }

  get_table_ddl(slug: string, table: string, testdb: number): Promise<{ query: string }[]> {
    const url = this.table_url('/get_table_ddl.php', slug, table, testdb);
    app_log(1, url);
    return this.request_json<{ query: string }[]>(url, this.config.request_timeouts.ddl).then(
      (answer) => {
        if (!Array.isArray(answer) || answer.length === 0 || typeof answer[0]?.query !== 'string') {
          throw new RemoteRequestError(
            this.handle_http_error(new Error(' - empty table definition answer')),
          );
        }
        return answer;
      },
    );
  }

  get_table_data(slug: string, table: string, testdb: number): Promise<string[] | null> {
    const url = this.table_url('/get_table_data.php', slug, table, testdb);
    return this.request_json<string[] | null>(url, this.config.request_timeouts.data).then(
      (answer) => {
        if (
          answer !== null &&
          (!Array.isArray(answer) || answer.some((s) => typeof s !== 'string'))
        ) {
          throw new RemoteRequestError(
            this.handle_http_error(new Error(' - table data answer is not a list of statements')),
          );
        }
        return answer;
      },
    );
  }

  /** The sign-up address carries the password: it is built here and never logged. */
  sign_up_request(slug: string, username: string, password: string): Promise<unknown> {
    const url =
      this.base_url() +
      '/sign_up.php?slug=' +
      encodeURI(slug) +
      '&username=' +
      encodeURI(username) +
      '&password=' +
      encodeURI(password);
    return this.request_json<unknown>(url, this.config.request_timeouts.signup, password);
  }

  /** The address of a table's definition or data, for an installation fetched elsewhere. */
  table_address(kind: 'ddl' | 'data', slug: string, table: string, testdb: number): string {
    const path = kind === 'ddl' ? '/get_table_ddl.php' : '/get_table_data.php';
    return this.table_url(path, slug, table, testdb);
  }

  private table_url(path: string, slug: string, table: string, testdb: number): string {
    return (
      this.base_url() +
      path +
      '?slug=' +
      encodeURI(slug) +
      '&table=' +
      encodeURI(table) +
      '&testdb=' +
      testdb
    );
  }

  private progress_url(account: Account): string {
    return this.base_url() + '/progress/' + account.user + '/' + this.config.db_slug;
  }

  private account_headers(account: Account, deletions?: number): HttpHeaders {
    const credentials = account.user + ':' + account.password;
    const headers = new HttpHeaders({
      Authorization: 'Basic ' + Base64.encode(credentials),
      'Content-Type': 'application/json',
    });
    const with_verdict = account.verdict ? headers.set(VERDICT_HEADER, account.verdict) : headers;
    return deletions === undefined
      ? with_verdict
      : with_verdict.set(DELETIONS_HEADER, String(deletions));
  }

  /**
   * One attempt, bounded: an answer that never comes would otherwise hold every later progress
   * request, which wait their turn. Past the time-out the request is cancelled and has failed.
   */
  private progress_request<T>(request: Observable<T>): Promise<T> {
    return firstValueFrom(request.pipe(timeout(this.config.request_timeouts.progress)));
  }

  progress_read_request(account: Account): Promise<ProgressAnswer<ProgressEvent[]>> {
    return this.progress_request(
      this.http
        .get<ProgressEvent[]>(this.progress_url(account), {
          headers: this.account_headers(account),
          // the player's own list, answered to credentials: not kept on disk
          cache: 'no-store',
          observe: 'response',
        })
        .pipe(map(progress_answer)),
    );
  }

  /** `deletions`: the deletions of the server's copy that the app knows of as it makes the upload. */
  progress_upload_request(
    account: Account,
    events: ProgressEvent[],
    deletions: number,
  ): Promise<ProgressAnswer<string>> {
    return this.progress_request(
      this.http
        .post(this.progress_url(account), events, {
          headers: this.account_headers(account, deletions),
          responseType: 'text',
          observe: 'response',
        })
        .pipe(map(progress_answer)),
    );
  }

  progress_delete_request(account: Account): Promise<ProgressAnswer<string>> {
    return this.progress_request(
      this.http
        .delete(this.progress_url(account), {
          headers: this.account_headers(account),
          responseType: 'text',
          observe: 'response',
        })
        .pipe(map(progress_answer)),
    );
  }
}

function parse_json<T>(body: string | null): T {
  if (body === null || body.trim() === '') return null as T;
  try {
    return JSON.parse(body) as T;
  } catch {
    throw new BadAnswerError('answer is not JSON');
  }
}

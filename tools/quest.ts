/**
 * The operator's tool: make, check, print and publish a quest without a developer.
 *
 *   npm run quest -- help
 *   npm run quest -- new <slug> | check <slug> | codes <slug> | publish <slug> --server URL
 *                  | print <slug> | preview <slug>
 *
 * Exit codes: 0 done, 1 the set or the server refused (every problem is listed), 2 a wrong
 * command line.
 */
import { join } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { ContentSetError } from '../content-compiler/load';
import type { TestDb } from '../content-compiler/model';
import { DEFAULT_CODE_PREFIX } from '../content-compiler/print';
import { run_check } from './quest/check';
import { run_codes } from './quest/codes';
import {
  console_output,
  existing_set_dir,
  QuestError,
  set_dir,
  shown_path,
  UsageError,
  user_path,
  type Output,
} from './quest/common';
import { DEFAULT_IMAGE_LIMITS, parse_limits } from './quest/images';
import { locate_problems } from './quest/locate';
import { new_set } from './quest/new-set';
import { add_quest } from './quest/add-quest';
import { run_results } from './quest/results';
import { DEFAULT_GAME_NAME, print_set } from './quest/print';
import { env_public_url, PUBLIC_URL_ENV, server_addresses } from './quest/addresses';
import { write_preview } from './quest/preview';
import { operator_token, run_publish, TOKEN_ENV } from './quest/publish';
import { print_png } from './quest/png';

/**
 * The options field of ParseArgsConfig is optional, so undefined is taken out to let a command's
 * table be spread without a check.
 */
type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * What quest_main needs to know about one command: the texts for help and errors, the options that
 * parseArgs will accept, and the function to run. A new entry in COMMANDS is enough to make a
 * command callable and listed.
 */
interface Command {
  /**
   * Written without the npm run quest prefix, which command_help and the usage error put in front.
   */
  usage: string;
  /** One line for the list of commands. */
  summary: string;
  about: string;
  /**
   * Parsing is strict, so an option that is not listed here ends in a usage error. --help is left
   * out because quest_main adds it to each command.
   */
  options: Options;
  /** Words after the slug that the command takes (default none). */
  extra?: number;
  /**
   * Answers the exit code. A refusal is thrown instead: UsageError becomes 2, QuestError and
   * ContentSetError become 1, and anything else passes through quest_main to its caller.
   */
  run(
    slug: string | undefined,
    values: Record<string, string | boolean | undefined>,
    out: Output,
  ): Promise<number>;
}

/**
 * as const keeps the type as the literal 'string'. Widened to string, it would no longer fit the
 * option type after being spread into a command.
 */
const DIR_OPTION = { dir: { type: 'string' } } as const;
const LIMIT_OPTIONS = { 'max-side': { type: 'string' }, 'max-kb': { type: 'string' } } as const;

const SET_HELP = `<slug> is the name of a folder under content/ (or under --dir DIR), or a path to a
set's folder (content/demo, ./my-set).`;

/**
 * The limit is held in bytes and shown in KB, so 512000 would print as 500.
 */
const LIMITS_HELP = `  --max-side PX   longest side of an image before it counts as too large (default ${DEFAULT_IMAGE_LIMITS.max_side})
  --max-kb KB     bytes of an image file before it counts as too large (default ${DEFAULT_IMAGE_LIMITS.max_bytes / 1024})`;

/**
 * The key is the word typed on the command line, and the order of the entries is the order in the
 * help list.
 */
const COMMANDS: Record<string, Command> = {
  new: {
    summary: 'an example set to start from, that passes check',
    usage: 'new <slug> [--dir DIR] [--languages pl,sk] [--country pl]',
    about: `Makes content/<slug>/ (or DIR/<slug>/): an example quest of three spots with a
validation code, fresh codes, images and comments on every field. It passes check as it is.

  --dir DIR        folder to make the set in (default content/)
  --languages L,L  languages of the texts (default pl,sk)
  --country CC     country of the example quest, for its flag (default pl)`,
    options: { ...DIR_OPTION, languages: { type: 'string' }, country: { type: 'string' } },
    async run(slug, v, out) {
      // Uses set_dir where the other commands use existing_set_dir, because here the folder is
      // still to be made.
      const dir = set_dir(need_slug(slug, 'new'), v['dir'] as string | undefined);
      // Languages are split at commas and trimmed, so 'pl, sk' gives pl and sk. The ref is the
      // bare slug only when the set lies in the default folder and the slug has no slash; with
      // --dir or a path the shown path is used, since the slug alone would not lead back to the
      // set.
      await new_set(
        dir,
        {
          languages: ((v['languages'] as string | undefined) ?? 'pl,sk')
            .split(',')
            .map((l) => l.trim()),
          country: (v['country'] as string | undefined) ?? 'pl',
          ref: v['dir'] === undefined && !slug!.includes('/') ? slug : shown_path(dir),
        },
        out,
      );
      return 0;
    },
  },
  add: {
    summary: 'one more quest in a set: spots, photos and a validation code',
    usage: 'add <slug> <quest name> [--dir DIR]',
    about: `Adds a quest to an existing set as "new" makes one: three spots near the set's
first spot, fresh codes, a validation code, a drawn photo per spot and the quest's coin.
content.yaml keeps its comments; the quest's name is written in every language of the set,
to translate. It passes check as it is.

  --dir DIR        folder of the set (default content/)`,
    options: { ...DIR_OPTION },
    extra: 1,
    async run(slug, v, out) {
      const dir = existing_set_dir(need_slug(slug, 'add'), v['dir'] as string | undefined);
      // quest_main puts the second word of the command line under _extra, because run receives
      // only the slug and the values.
      const name = v['_extra'] as string | undefined;
      // An empty name is refused together with an absent one, before the set is touched.
      if (!name) throw new UsageError('which quest? Give its name after the slug', 'add');
      await add_quest(dir, name, out);
      out.out(`  then: npm run quest -- check ${slug}`);
      return 0;
    },
  },
  check: {
    summary: 'every problem with its file and line; images too large for a phone',
    usage: 'check <slug> [--dir DIR] [--max-side PX] [--max-kb KB] [--sql 0|1]',
    about: `Checks a set as the server will: every problem with its file and line (missing
languages, duplicate ids or codes, positions out of range, missing or mislabelled images,
unknown keys, …), then warns about images too large for a phone. Exit code 1 on problems.

${LIMITS_HELP}
  --sql 0|1       print the statements that build the set's tables on a phone (0 the normal
                  content, 1 with the test content), whole and alone on standard output
                  (the summary goes to standard error), to save and run:
                  npm run -s quest -- check demo --sql 1 > demo.sql && sqlite3 demo.db < demo.sql`,
    options: { ...DIR_OPTION, ...LIMIT_OPTIONS, sql: { type: 'string' } },
    // Not async, so a missing slug or a bad limit throws at once instead of rejecting. quest_main
    // calls it inside its try block, where both end the same way. The arguments are worked out
    // before run_check starts, so a wrong option is reported before the set is checked.
    run: (slug, v, out) =>
      run_check(
        existing_set_dir(need_slug(slug, 'check'), v['dir'] as string | undefined),
        limits(v),
        out,
        { sql: sql_choice(v['sql'] as string | undefined) },
      ),
  },
  codes: {
    summary: "fresh codes and their check values; --list: the set's own",
    usage: 'codes [<slug>] [--count N] [--list] [--dir DIR] [--prefix URL]',
    about: `Prints fresh codes for content.yaml with their check values (none that the set
already uses). With --list, prints the set's own codes instead: kind, id, code, check value
and the text its QR code carries.

  --count N      how many fresh codes (default 1)
  --list         the set's codes instead of fresh ones
  --prefix URL   the app's qr_code_url, for --list (default ${DEFAULT_CODE_PREFIX})`,
    options: {
      ...DIR_OPTION,
      count: { type: 'string' },
      list: { type: 'boolean' },
      prefix: { type: 'string' },
    },
    async run(slug, v, out) {
      // Number turns 'x' into NaN and an empty text into 0, and both fail the test below, as does
      // 2.5. An absent option becomes 1.
      const count = Number((v['count'] as string | undefined) ?? '1');
      if (!Number.isInteger(count) || count < 1 || count > 10000)
        throw new UsageError(
          `--count: a whole number from 1 to 10000, got "${String(v['count'])}"`,
          'codes',
        );
      // The slug is optional for this command only. null tells run_codes that there is no set
      // whose codes have to be avoided.
      const dir =
        slug === undefined ? null : existing_set_dir(slug, v['dir'] as string | undefined);
      // Listing needs a set to read from, so this is refused here rather than passed on with null.
      if (v['list'] && !dir) throw new UsageError('--list needs a <slug>', 'codes');
      return run_codes(
        dir,
        { count, list: !!v['list'], prefix: v['prefix'] as string | undefined },
        out,
      );
    },
  },
  publish: {
    summary: 'make the set live on a running server (photos shrunk, version raised)',
    usage:
      'publish <slug> --server URL [--token-file FILE] [--dir DIR] [--max-side PX] [--max-kb KB]',
    about: `Checks the set, re-encodes photos over the limits (sizes before and after are
printed), and makes it live on a running content server. When the content changed, the
server raises the version (written back into content.yaml); players are offered the update
at their next start and keep every scan and validation.

  --server URL       the content server, e.g. https://quest.example.org (its interface is at
                     /api unless the address gives another path)
  --token-file FILE  file holding the server's operator token; without it the token is read
                     from ${TOKEN_ENV}. Never give the token on the command line.
${LIMITS_HELP}`,
    options: {
      ...DIR_OPTION,
      ...LIMIT_OPTIONS,
      server: { type: 'string' },
      'token-file': { type: 'string' },
    },
    async run(slug, v, out) {
      // The folder, server address, token and limits are settled in this order before run_publish
      // is called, so a mistake in any of them stops the command before publishing begins.
      const dir = existing_set_dir(need_slug(slug, 'publish'), v['dir'] as string | undefined);
      const server = v['server'] as string | undefined;
      if (!server)
        throw new UsageError('--server URL is needed: the content server to publish to', 'publish');
      const token_file = v['token-file'] as string | undefined;
      // The path is converted only when the option was given; undefined has to arrive as
      // undefined, so that the token is looked up in the environment instead.
      const token = operator_token(token_file === undefined ? undefined : user_path(token_file));
      return run_publish(dir, { server, token, limits: limits(v) }, out);
    },
  },
  results: {
    summary: 'how the set is going: players, quests, spots, days; an HTML report',
    usage: 'results <slug> --server URL [--token-file FILE] [--csv] [--out FILE]',
    about: `Asks the running server how the set is going (counts only, never a player): players
who scanned at least one code; per quest how many started, completed and validated it; per
spot how many scanned it; per day the scans, validations and players. Prints a table (CSV with
--csv) and writes an HTML report with the charts.

  --server URL       the content server, as for publish
  --token-file FILE  file holding the server's operator token (else ${TOKEN_ENV})
  --csv              CSV instead of the table
  --out FILE         the HTML report (default out/<slug>/results.html)`,
    options: {
      server: { type: 'string' },
      'token-file': { type: 'string' },
      csv: { type: 'boolean' },
      out: { type: 'string' },
    },
    async run(slug, v, out) {
      // the set's name on the server: a folder's path names it by its last part
      const name = need_slug(slug, 'results').split(/[\\/]/).filter(Boolean).pop()!;
      const server = v['server'] as string | undefined;
      if (!server) throw new UsageError('--server URL is needed: the content server', 'results');
      const token_file = v['token-file'] as string | undefined;
      const token = operator_token(token_file === undefined ? undefined : user_path(token_file));
      // The same name selects the set on the server and, without --out, the folder of the report:
      // demo gives out/demo/results.html.
      return run_results(
        name,
        {
          server,
          token,
          csv: !!v['csv'],
          out: user_path((v['out'] as string | undefined) ?? join('out', name, 'results.html')),
        },
        out,
      );
    },
  },
  print: {
    summary: 'one PDF: a page per spot and per validation code',
    usage:
      'print <slug> [--out FILE | --png DIR] [--server URL | --public-url URL] [--size A4|A5] [--name NAME] [--test] [--dir DIR]',
    about: `Writes one PDF to print and hang: a page per spot (the game's name, QR code, quest
name, spot number and title, how to play in each language, and a small code with the game's
own address for a player without the game), then a page per validation code.

  --out FILE        the PDF (default out/<slug>/codes.pdf)
  --server URL      a running content server: its settings give the game's address and the
                    codes' address
  --public-url URL  the game's address instead (or ${PUBLIC_URL_ENV}); codes begin with URL/q
  --prefix URL      the codes' address, when it is not the game's address + /q
  --size A4|A5      paper, portrait (default A4)
  --name NAME       the game's name at the top (default ${DEFAULT_GAME_NAME})
  --test            also test spots and test quests, marked as such (left out by default;
                    --no-test is still accepted and changes nothing)
  --png DIR         instead of the PDF: a QR image per code (spot_<id>.png, the validation
                    image name of each quest) and index.html, a sheet to print from a browser`,
    options: {
      ...DIR_OPTION,
      png: { type: 'string' },
      out: { type: 'string' },
      prefix: { type: 'string' },
      server: { type: 'string' },
      'public-url': { type: 'string' },
      size: { type: 'string' },
      name: { type: 'string' },
      test: { type: 'boolean' },
      'no-test': { type: 'boolean' },
    },
    async run(slug, v, out) {
      // Compared with undefined and not tested for truth, so an empty --png still goes to the
      // image branch and is refused there instead of quietly producing a PDF.
      if (v['png'] !== undefined) return print_png_command(slug, v, out);
      const dir = existing_set_dir(need_slug(slug, 'print'), v['dir'] as string | undefined);
      // Taken from the resolved folder and not from the slug, so a path given as the slug still
      // yields a plain name for the default output folder.
      const name = dir.split(/[\\/]/).pop()!;
      // Upper case first, so a5 is accepted. The comparison also narrows the type to the two
      // sizes, while the message shows the text as it was typed.
      const size = ((v['size'] as string | undefined) ?? 'A4').toUpperCase();
      if (size !== 'A4' && size !== 'A5')
        throw new UsageError(`--size: A4 or A5, got "${String(v['size'])}"`, 'print');
      // Fetched before print_set is called, so a server that cannot be used stops the command
      // before the PDF is begun.
      const addresses = await print_addresses(v);
      // An explicit --prefix wins over the one from the server's settings; when neither exists,
      // undefined is passed on. Slashes at the end of the game's address are removed, so /city/
      // becomes /city.
      await print_set(
        dir,
        {
          out: user_path((v['out'] as string | undefined) ?? join('out', name, 'codes.pdf')),
          prefix: (v['prefix'] as string | undefined) ?? addresses.prefix,
          game_url: addresses.game_url?.replace(/\/+$/, ''),
          game_name: v['name'] as string | undefined,
          include_test: !!v['test'],
          size,
        },
        out,
      );
      return 0;
    },
  },
  preview: {
    summary: "an HTML map of every quest's spots",
    usage: 'preview <slug> [--out DIR] [--dir DIR]',
    about: `Writes an HTML page with a map of every quest's spots, numbered in quest order, to
check the positions before printing. Open it in a browser.

  --out DIR      folder of the page (default out/<slug>/preview/)`,
    options: { ...DIR_OPTION, out: { type: 'string' } },
    async run(slug, v, out) {
      const dir = existing_set_dir(need_slug(slug, 'preview'), v['dir'] as string | undefined);
      const name = dir.split(/[\\/]/).pop()!;
      // Not awaited because the call is used as a synchronous one; an error it throws rejects this
      // function's promise and is sorted by quest_main like the rest.
      write_preview(
        dir,
        user_path((v['out'] as string | undefined) ?? join('out', name, 'preview')),
        out,
      );
      return 0;
    },
  },
};

/**
 * Turns an error from parse_limits into a usage error, so a bad number ends with exit code 2 and
 * the usage. No command is named because check and publish share this function; quest_main then
 * falls back to the command being run.
 */
function limits(v: Record<string, unknown>) {
  try {
    return parse_limits(v as { 'max-side'?: string; 'max-kb'?: string });
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
}

/** The game's address and the codes' address of a print: from a server's settings or given. */
async function print_addresses(
  v: Record<string, string | boolean | undefined>,
): Promise<{ game_url?: string; prefix?: string }> {
  // Both options name the game's address, so giving the two together is refused instead of letting
  // one win silently.
  if (v['server'] && v['public-url'])
    throw new UsageError('--server or --public-url, not both', 'print');
  // With a server, its settings are the only source. Otherwise --public-url comes before the
  // environment variable, and no prefix is answered, which leaves the caller to derive one.
  return v['server']
    ? await server_addresses(v['server'] as string)
    : { game_url: (v['public-url'] as string | undefined) ?? env_public_url() };
}

/**
 * The branch of print that writes images. It repeats the folder and address steps because its
 * target is a folder, not a file, and it has to work out the prefix itself.
 */
async function print_png_command(
  slug: string | undefined,
  v: Record<string, string | boolean | undefined>,
  out: Output,
): Promise<number> {
  if (!v['png']) throw new UsageError('--png DIR: the folder for the images', 'print');
  // The PDF and the images are two alternatives of one command; --out would have no effect here,
  // so it is refused.
  if (v['out'] !== undefined)
    throw new UsageError('--out FILE (the PDF) or --png DIR (images), not both', 'print');
  const dir = existing_set_dir(need_slug(slug, 'print'), v['dir'] as string | undefined);
  const addresses = await print_addresses(v);
  const game_url = addresses.game_url?.replace(/\/+$/, '');
  // The prefix is the first one present: --prefix, then the server's, then the game's address with
  // /q added, so /city gives /city/q. If none is known, undefined is passed and print_png has to
  // choose.
  await print_png(
    dir,
    {
      out_dir: user_path(v['png'] as string),
      // the same codes as the printed pages carry
      prefix:
        (v['prefix'] as string | undefined) ??
        addresses.prefix ??
        (game_url ? game_url + '/q' : undefined),
      include_test: !!v['test'],
    },
    out,
  );
  return 0;
}

function sql_choice(v: string | undefined): TestDb | undefined {
  // An absent option means an ordinary check without any statements; it differs from 0, which asks
  // for the normal content.
  if (v === undefined) return undefined;
  // Compared as text, so '01' or an empty value is refused instead of being converted to a number.
  if (v === '0' || v === '1') return Number(v) as TestDb;
  throw new UsageError(
    `--sql: 0 (the normal content) or 1 (with test content), got "${v}"`,
    'check',
  );
}

function need_slug(slug: string | undefined, command: string): string {
  // Catches an empty slug as well as an absent one. The return type is a plain string, so the
  // commands need no further check.
  if (!slug) throw new UsageError('which content set? Give its <slug>', command);
  return slug;
}

/**
 * Built once when the module loads, from the same table that runs the commands, so the list cannot
 * drift from what exists. Names are padded to 8 characters; the longest have 7, which leaves at
 * least one space more before the summary.
 */
export const HELP = `The quest tool: make, check, print and publish a quest.

  npm run quest -- <command> [<slug>] [options]

${Object.entries(COMMANDS)
  .map(([name, c]) => `  ${name.padEnd(8)} ${c.summary}`)
  .join('\n')}
  help     this text; "help <command>" for one command's options

${SET_HELP}
`;

function command_help(name: string): string {
  // The caller has to pass a name that exists in COMMANDS; quest_main looks it up before calling.
  const c = COMMANDS[name]!;
  return `npm run quest -- ${c.usage}\n\n${c.about}\n\n${SET_HELP}\n`;
}

/** Runs one command line; answers the exit code. Exported for tests that run it in-process. */
export async function quest_main(argv: string[], out: Output = console_output): Promise<number> {
  // The first word chooses the command and the rest is parsed with that command's own options, so
  // an option cannot stand before the command. Only the help words are accepted in its place.
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    const topic = rest[0];
    // 'help publish' shows one command; an unknown topic falls back to the general text and still
    // answers 0.
    out.out(topic && COMMANDS[topic] ? command_help(topic) : HELP);
    return 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    out.err(`unknown command "${name}"\n\n${HELP}`);
    return 2;
  }
  try {
    // The inner function lets both results be constants with the types parseArgs infers, while its
    // own try block turns only parsing errors into usage errors. An error thrown later by the
    // command is not mistaken for a wrong option.
    const { values, positionals } = (() => {
      try {
        return parseArgs({
          args: rest,
          allowPositionals: true,
          strict: true,
          options: { ...command.options, help: { type: 'boolean', short: 'h' } },
        });
      } catch (e) {
        throw new UsageError((e as Error).message, name);
      }
    })();
    // Checked before the words are counted and before run, so 'publish --help' works without a
    // slug or a server.
    if (values['help']) {
      out.out(command_help(name));
      return 0;
    }
    // One word for most commands and two for add. 'check a b' has two where one is allowed and is
    // refused, and so is a quest name typed without quotes, whose words arrive separately.
    const words = 1 + (command.extra ?? 0);
    if (positionals.length > words)
      throw new UsageError(
        words === 1
          ? `one <slug> only, got: ${positionals.join(' ')}`
          : `too many words: ${positionals.join(' ')} (quote a name of several words)`,
        name,
      );
    // The await matters: returning the bare promise would let a rejection leave this try block,
    // and the catch below would not turn it into an exit code.
    return await command.run(positionals[0], { ...values, _extra: positionals[1] }, out);
  } catch (e) {
    // The error may name its own command; otherwise the one being run supplies the usage line.
    if (e instanceof UsageError) {
      out.err(
        `${e.message}\n\nnpm run quest -- ${COMMANDS[e.command ?? name]!.usage}\n("npm run quest -- help ${e.command ?? name}" tells more)`,
      );
      return 2;
    }
    if (e instanceof ContentSetError) {
      out.err(`${shown_path(e.dir)}: ${e.problems.length} problem(s):`);
      // The problems are matched to their places in the set's files only now, when they are about
      // to be shown.
      for (const p of locate_problems(e.dir, e.problems)) out.err(`  ${p}`);
      return 1;
    }
    // A refusal with a finished message: no usage is added, because the command line itself was
    // right.
    if (e instanceof QuestError) {
      out.err(e.message);
      return 1;
    }
    // An unexpected error is passed on, so its stack is kept for whoever called.
    throw e;
  }
}

// True only when the file is started directly, so importing quest_main does not run a command. The
// typeof test comes first because require is not defined in an ES module, and naming it there
// would throw.
if (typeof require !== 'undefined' && require.main === module) {
  // When a reader such as head closes the pipe early, the next write fails with EPIPE. That is a
  // normal end for output sent through a pipe, so it counts as success; other stream errors are
  // thrown.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(0);
    throw e;
  });
  // Sets exitCode rather than calling exit, so output still waiting to be written, such as long
  // SQL sent to a pipe, can finish before the process ends.
  quest_main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      // Reached only by errors quest_main did not recognise; here the stack is worth more than a
      // short message, and the code is 1.
      console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
      process.exitCode = 1;
    },
  );
}

/**
 * `results`: how a set is going, from the running server's operator interface: a table on the
 * terminal (or CSV), and a self-contained HTML report with a funnel per quest and the scans per
 * day drawn by Chart.js, its build inlined so the file opens anywhere without a network.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { SetResults } from '../../server/src/results';
import { QuestError, shown_path, type Output } from './common';
import { operator_url, TOKEN_ENV } from './publish';

/**
 * Fetches the results of one set and renders them as text lines and as an HTML page. run_results
 * drives it: a single SetResults from fetch_results goes to results_table or results_csv for the
 * output and, in both cases, to results_html for the report. Network failures and error statuses
 * become a QuestError before anything is printed or written. The rendering functions share no
 * state and return their text, so printing and writing to disk stay in run_results.
 */
export async function fetch_results(
  server: string,
  token: string,
  slug: string,
): Promise<SetResults> {
  // The slug is percent-encoded so that it stays one path segment even if it holds a slash or a
  // space.
  const url = `${operator_url(server)}/results/${encodeURIComponent(slug)}`;
  let response: Response;
  try {
    response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  } catch (e) {
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    throw new QuestError(
      `${url}: cannot reach the server (${cause?.code ?? cause?.message ?? (e as Error).message})`,
    );
  }
  // The statuses with a known cause come before the general check, which would otherwise take them
  // with a less helpful message.
  if (response.status === 401)
    throw new QuestError(`${url}: the server refused the operator token (401): check ${TOKEN_ENV}`);
  if (response.status === 403)
    throw new QuestError(`${url}: the server has no operator token (403): start it with one`);
  if (response.status === 404) throw new QuestError(`${url}: no set "${slug}" on the server (404)`);
  if (!response.ok) throw new QuestError(`${url}: the server answered ${response.status}`);
  return (await response.json()) as SetResults;
}

/**
 * Lines up rows of cells in columns two spaces apart. The first row is the header: it must be
 * there, and it sets the number of columns the other rows must have.
 */
function pad(rows: string[][]): string[] {
  // Each column is as wide as its longest cell, header included: ids "1" and "12" under "quest"
  // give 5.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  // Cells that read as numbers are pushed right so their digits line up, so "7" under "scans" gets
  // four spaces before it. The first column and other text stay left. Trimming removes the padding
  // that the last column would leave at the line's end.
  return rows.map((r) =>
    r
      .map((c, i) => (i === 0 || isNaN(Number(c)) ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd(),
  );
}

/** The terminal's view: players, then a table per kind. */
export function results_table(r: SetResults): string[] {
  // With no quests, spots or days the tables still print their headers, which pad needs. A spot
  // that belongs to no quest shows "-" in place of a blank.
  return [
    `content set "${r.slug}": ${r.players} player(s) scanned at least one code`,
    '',
    ...pad([
      ['quest', 'name', 'spots', 'started', 'completed', 'validated'],
      ...r.quests.map((q) => [
        String(q.quest_id),
        q.name,
        String(q.spots),
        String(q.started),
        String(q.completed),
        String(q.validated),
      ]),
    ]),
    '',
    ...pad([
      ['spot', 'title', 'quests', 'scans'],
      ...r.spots.map((s) => [
        String(s.qrcode_id),
        s.title,
        s.quests.join(' ') || '-',
        String(s.scans),
      ]),
    ]),
    '',
    ...pad([
      ['day', 'scans', 'validations', 'players'],
      ...r.days.map((d) => [d.day, String(d.scans), String(d.validations), String(d.players)]),
    ]),
  ];
}

function csv_cell(v: string | number): string {
  const s = String(v);
  // Quotes are added just where a comma, a quote or a line break would split or garble the cell,
  // and inner quotes are doubled: Old "Town", north becomes "Old ""Town"", north".
  return /[",\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
}

/** One CSV for all three tables: a first column tells which rows are which. */
export function results_csv(r: SetResults): string[] {
  // The rows share the header's nine columns, with empty strings where a kind has no value, so
  // positions must be kept when a column is added. A day's validations go under "validated" and
  // come before its scans to match that order.
  const rows: (string | number)[][] = [
    ['kind', 'id', 'name', 'spots', 'started', 'completed', 'validated', 'scans', 'players'],
    ['set', r.slug, '', '', '', '', '', '', r.players],
    ...r.quests.map((q) => [
      'quest',
      q.quest_id,
      q.name,
      q.spots,
      q.started,
      q.completed,
      q.validated,
      '',
      '',
    ]),
    ...r.spots.map((s) => ['spot', s.qrcode_id, s.title, '', '', '', '', s.scans, '']),
    ...r.days.map((d) => ['day', d.day, '', '', '', '', d.validations, d.scans, d.players]),
  ];
  return rows.map((row) => row.map(csv_cell).join(','));
}

function html_text(s: string): string {
  // Numeric references suit both element text and quoted attributes: & becomes &#38; and a double
  // quote &#34;. One pass over the text means the ampersands it adds are not escaped again.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that cannot end the script element it sits in. */
function script_json(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The report: every text escaped, the data as JSON, Chart.js inlined. */
export function results_html(r: SetResults): string {
  // The library's own text could also hold a closing script tag, which would end the element
  // early. Inside a JavaScript string the added backslash changes nothing, as \/ is read as /.
  const chart_js = readFileSync(
    // the package exports no path to its browser build: found beside its main file
    join(dirname(createRequire(import.meta.url).resolve('chart.js')), 'chart.umd.min.js'),
    'utf8',
  ).replace(/<\/script/gi, '<\\/script');
  // The canvas id, funnel- and the quest's id, is what the page's script looks up to draw that
  // quest's chart; change both together.
  const quests = r.quests
    .map(
      (q) =>
        `<section class="quest"><h2>${html_text(`${q.quest_id}. ${q.name}`)}</h2><canvas id="funnel-${q.quest_id}" height="160"></canvas></section>`,
    )
    .join('\n');
  // A spot with no scans gets the class that the style sheet colours red.
  const spot_rows = r.spots
    .map(
      (s) =>
        `<tr${s.scans === 0 ? ' class="never"' : ''}><td>${s.qrcode_id}</td><td>${html_text(s.title)}</td><td>${s.quests.join(', ')}</td><td>${s.scans}</td></tr>`,
    )
    .join('\n');
  // Order matters in the page: the canvases come before the scripts that look them up, and
  // Chart.js before the script that uses it. Placeholders are filled in here, while the rest of
  // that script runs in the browser. Its last statement puts the number of charts on the body, one
  // for the days plus one per quest, so 3 quests give "4"; it is reached only if the drawing calls
  // did not throw.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html_text(`Results: ${r.slug}`)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 24px; color: #222; max-width: 960px; }
.quests { display: grid; grid-template-columns: repeat(auto-fill, minmax(280px, 1fr)); gap: 16px; }
.quest { border: 1px solid #ddd; border-radius: 8px; padding: 8px 12px; }
h2 { font-size: 1rem; margin: 4px 0 8px; }
table { border-collapse: collapse; margin-top: 8px; }
td, th { border-bottom: 1px solid #eee; padding: 4px 10px; text-align: left; }
tr.never td { color: #b00020; }
</style></head><body>
<h1>${html_text(`Results of "${r.slug}"`)}</h1>
<p id="players">${r.players} player(s) scanned at least one code.</p>
<h2>Scans per day</h2>
<canvas id="days" height="120"></canvas>
<h2>Quests: started, completed, validated</h2>
<div class="quests">
${quests}
</div>
<h2>Spots</h2>
<table><thead><tr><th>spot</th><th>title</th><th>quests</th><th>players who scanned it</th></tr></thead>
<tbody>
${spot_rows}
</tbody></table>
<script>${chart_js}</script>
<script>
const results = ${script_json(r)};
Chart.defaults.animation = false;
new Chart(document.getElementById('days'), {
  type: 'bar',
  data: {
    labels: results.days.map((d) => d.day),
    datasets: [
      { label: 'scans', data: results.days.map((d) => d.scans), backgroundColor: '#3880ff' },
      { label: 'validations', data: results.days.map((d) => d.validations), backgroundColor: '#2dd36f' },
      { label: 'players', data: results.days.map((d) => d.players), backgroundColor: '#ffc409' },
    ],
  },
  options: { scales: { y: { beginAtZero: true, ticks: { precision: 0 } } } },
});
for (const q of results.quests) {
  new Chart(document.getElementById('funnel-' + q.quest_id), {
    type: 'bar',
    data: {
      labels: ['started', 'completed', 'validated'],
      datasets: [{ label: 'players', data: [q.started, q.completed, q.validated], backgroundColor: ['#3880ff', '#2dd36f', '#ffc409'] }],
    },
    options: { indexAxis: 'y', plugins: { legend: { display: false } }, scales: { x: { beginAtZero: true, ticks: { precision: 0 } } } },
  });
}
document.body.dataset.charts = String(Object.keys(Chart.instances).length);
</script>
</body></html>
`;
}

export async function run_results(
  slug: string,
  opts: { server: string; token: string; csv: boolean; out: string },
  output: Output,
): Promise<number> {
  const r = await fetch_results(opts.server, opts.token, slug);
  // The CSV option changes only these lines; the HTML report below is written either way.
  for (const line of opts.csv ? results_csv(r) : results_table(r)) output.out(line);
  // Creates missing parent folders and accepts existing ones; a report already at that path is
  // overwritten.
  mkdirSync(dirname(opts.out), { recursive: true });
  writeFileSync(opts.out, results_html(r));
  // The report's path goes to the error output, so the normal output holds just the table or the
  // CSV and can be redirected to a file.
  output.err(`report: ${shown_path(opts.out)}`);
  return 0;
}

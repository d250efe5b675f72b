/**
 * `preview`: a page with every quest's spots on a map, to check the positions before the codes
 * are printed and hung. Leaflet is copied next to the page (no CDN); the map tiles come from
 * OpenStreetMap when the browser is online, and the markers show without them.
 */
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compile_content_set } from '../../content-compiler/compile';
import { shown_path, type Output } from './common';

/**
 * Resolved from this module's folder, not from the working directory, so the command can be
 * started from anywhere.
 */
const LEAFLET_DIST = join(__dirname, '../../node_modules/leaflet/dist');
/**
 * Used in the order of the quests and repeated after the eighth: the ninth quest has the first
 * one's blue again.
 */
const COLOURS = [
  '#1565c0',
  '#c62828',
  '#2e7d32',
  '#6a1b9a',
  '#ef6c00',
  '#00838f',
  '#ad1457',
  '#4e342e',
];

/**
 * What the page's script receives as JSON, so it must hold plain values only. A quest lists spot
 * ids in walking order, and the script looks them up among the spots; an id without a spot is
 * passed over, and a spot that no quest lists is drawn as a grey circle.
 */
export interface PreviewData {
  slug: string;
  version: number;
  quests: { id: number; name: string; test: boolean; colour: string; spots: number[] }[];
  spots: { id: number; lat: number; lng: number; title: string; test: boolean }[];
}

/** JSON that can stand inside a <script> element: no "</script>" or "<!--" can come out of it. */
function script_json(value: unknown): string {
  return JSON.stringify(value)
    .replaceAll('<', '\\u003c')
    .replaceAll('>', '\\u003e')
    .replaceAll('&', '\\u0026')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

// Texts reach the page through textContent only: a title is the author's text, not markup.
const PAGE_SCRIPT = `
const data = JSON.parse(document.getElementById('data').textContent);
const map = L.map('map');
L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', {
  maxZoom: 19,
  attribution: '&copy; OpenStreetMap contributors',
}).addTo(map);
const spots = new Map(data.spots.map((s) => [s.id, s]));
const bounds = [];
const overlays = {};
function element(tag, text, cls) {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}
function popup(s, lines) {
  const box = element('div');
  box.append(element('b', s.title), element('div', 'spot ' + s.id + (s.test ? ' (test)' : '')));
  for (const l of lines) box.append(element('div', l));
  box.append(element('div', s.lat.toFixed(6) + ', ' + s.lng.toFixed(6), 'pos'));
  return box;
}
const in_quest = new Set();
for (const q of data.quests) {
  const layer = L.layerGroup();
  const line = [];
  q.spots.forEach((id, i) => {
    const s = spots.get(id);
    if (!s) return;
    in_quest.add(id);
    line.push([s.lat, s.lng]);
    bounds.push([s.lat, s.lng]);
    const icon = L.divIcon({ className: 'num', html: '', iconSize: [26, 26] });
    const marker = L.marker([s.lat, s.lng], { icon, title: s.title }).addTo(layer);
    marker.on('add', () => {
      const el = marker.getElement();
      el.textContent = String(i + 1);
      el.style.background = q.colour;
    });
    marker.bindPopup(() => popup(s, [q.name + ': ' + (i + 1) + ' / ' + q.spots.length]));
  });
  L.polyline(line, { color: q.colour, weight: 3, opacity: 0.6, dashArray: '6 6' }).addTo(layer);
  layer.addTo(map);
  overlays[q.name + (q.test ? ' (test)' : '')] = layer;
  const item = element('li');
  const swatch = element('span', '', 'swatch');
  swatch.style.background = q.colour;
  item.append(swatch, element('span', 'quest ' + q.id + ': ' + q.name + (q.test ? ' (test)' : '') + ', ' + q.spots.length + ' spots'));
  document.getElementById('legend').append(item);
}
const loose = data.spots.filter((s) => !in_quest.has(s.id));
if (loose.length) {
  const layer = L.layerGroup().addTo(map);
  for (const s of loose) {
    bounds.push([s.lat, s.lng]);
    L.circleMarker([s.lat, s.lng], { radius: 8, color: '#555' }).bindPopup(() => popup(s, ['in no quest'])).addTo(layer);
  }
  overlays['spots in no quest'] = layer;
}
L.control.layers(null, overlays, { collapsed: false }).addTo(map);
if (bounds.length) map.fitBounds(bounds, { padding: [30, 30], maxZoom: 17 });
else map.setView([0, 0], 2);
`;

/**
 * The order of the three script elements matters: the page script reads the data element and uses
 * Leaflet's L as soon as it runs, so both must stand before it. The leaflet/ addresses are
 * relative and match the folder that write_preview fills beside the page. The slug is cut to plain
 * characters because the title is built as HTML, outside script_json.
 */
export function preview_page(data: PreviewData): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Map of ${data.slug.replace(/[^a-z0-9_-]/g, '')} (version ${data.version})</title>
<link rel="stylesheet" href="leaflet/leaflet.css">
<style>
html, body { margin: 0; height: 100%; font-family: sans-serif; }
#map { position: absolute; inset: 0 0 0 0; }
#legend { position: absolute; left: 10px; bottom: 20px; z-index: 1000; background: #fff; padding: 8px 12px; margin: 0;
  list-style: none; border-radius: 6px; box-shadow: 0 1px 4px #0006; font-size: 13px; }
.swatch { display: inline-block; width: 12px; height: 12px; margin-right: 6px; border-radius: 2px; }
.num { color: #fff; border-radius: 50%; border: 2px solid #fff; box-shadow: 0 0 3px #000; text-align: center;
  font: bold 13px/22px sans-serif; }
.pos { color: #666; font-size: 11px; }
</style></head>
<body>
<div id="map"></div>
<ul id="legend"></ul>
<script id="data" type="application/json">${script_json(data)}</script>
<script src="leaflet/leaflet.js"></script>
<script>${PAGE_SCRIPT}</script>
</body></html>
`;
}

/**
 * Turns the compiled set into the page's data, keeping test quests and test spots with their flag,
 * so the map shows them marked "(test)" rather than leaving them out.
 */
export function preview_data(dir: string): PreviewData {
  const set = compile_content_set(dir).source;
  // The map is in one language, the first that the set lists. A name or title missing in it
  // becomes an empty string.
  const lang = set.languages[0]!;
  return {
    slug: set.slug,
    version: set.version,
    quests: set.quests.map((q, i) => ({
      id: q.id,
      name: q.name[lang] ?? '',
      test: q.test,
      colour: COLOURS[i % COLOURS.length]!,
      spots: q.spots,
    })),
    spots: set.spots.map((s) => ({
      id: s.id,
      lat: s.lat,
      lng: s.lng,
      title: s.title[lang] ?? '',
      test: s.test,
    })),
  };
}

/** Writes index.html and the Leaflet copy into `out`; answers the page's path. */
export function write_preview(dir: string, out: string, output: Output): string {
  // Comes before any folder is made, so a set that fails to compile leaves no half-made preview
  // behind.
  const data = preview_data(dir);
  // Creates the output folder as well, and passes quietly over folders left by an earlier run,
  // whose files are then overwritten.
  mkdirSync(join(out, 'leaflet'), { recursive: true });
  for (const f of ['leaflet.js', 'leaflet.css'])
    cpSync(join(LEAFLET_DIST, f), join(out, 'leaflet', f));
  // The stylesheet refers to its pictures by relative paths under images/, so the folder must sit
  // beside leaflet.css.
  cpSync(join(LEAFLET_DIST, 'images'), join(out, 'leaflet', 'images'), { recursive: true });
  const page = join(out, 'index.html');
  writeFileSync(page, preview_page(data));
  // The counts cover the whole set, including test content and spots that belong to no quest.
  output.out(
    `map of ${data.quests.length} quest(s) and ${data.spots.length} spots: ${shown_path(page)}`,
  );
  return page;
}

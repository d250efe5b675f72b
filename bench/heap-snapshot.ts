/**
 * What a page's heap holds, from a DevTools heap snapshot: the bytes each kind of node takes,
 * and how much would be freed if a group of objects were let go (what only they keep alive),
 * for the groups the game's memory is spent on: the console's kept messages, the quest cards,
 * the game model and its image index, the log's ring of kept lines.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** The page's heap as a snapshot, after a collection. */
export async function take_snapshot(context: BrowserContext, page: Page): Promise<Snapshot> {
  const cdp = await context.newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false } as object);
  await cdp.detach();
  const text = chunks.join('');
  const file = process.env['CQ_BENCH_SNAPSHOT'];
  if (file && file.endsWith('.heapsnapshot')) writeFileSync(file, text);
  return JSON.parse(text) as Snapshot;
}

/** A group of objects: the nodes it starts from, found by their name or their edges' names. */
export interface Group {
  label: string;
  /** True for a node of the group; `edges` are the names of its outgoing property edges. */
  has(node: { type: string; name: string; edges: () => string[] }): boolean;
  /** Instead: the group is what these edges of the synthetic roots point at. */
  root_edge?: (name: string) => boolean;
  /** And with the group: each node whose edge of this name points at one of the group's. */
  holders?: string;
  /** Instead: the union of the groups of these labels, found before it. */
  union?: string[];
}

/** Lines describing the snapshot: bytes by node type, by constructor, and freed per group. */
export function describe_snapshot(s: Snapshot, groups: readonly Group[]): string[] {
  const nf = s.snapshot.meta.node_fields;
  const ef = s.snapshot.meta.edge_fields;
  const N = nf.length;
  const E = ef.length;
  const [TYPE, NAME, SIZE, COUNT] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    nf.indexOf(f),
  ) as [number, number, number, number];
  const [ETYPE, ENAME, ETO] = ['type', 'name_or_index', 'to_node'].map((f) => ef.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const node_types = s.snapshot.meta.node_types[0];
  const edge_types = s.snapshot.meta.edge_types[0];
  const count = s.nodes.length / N;
  const first_edge = new Uint32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    first_edge[i] = e;
    e += s.nodes[i * N + COUNT]! * E;
    first_edge[i + 1] = e;
  }
  const type_of = (i: number) => node_types[s.nodes[i * N + TYPE]!]!;
  const name_of = (i: number) => s.strings[s.nodes[i * N + NAME]!]!;
  const size_of = (i: number) => s.nodes[i * N + SIZE]!;
  const edge_name = (e: number): string => {
    const t = edge_types[s.edges[e + ETYPE]!];
    const v = s.edges[e + ENAME]!;
    return t === 'element' || t === 'hidden' ? String(v) : s.strings[v]!;
  };
  const weak = edge_types.indexOf('weak');

  /** Bytes reachable from the root, not passing through `cut` nodes nor the `cut_edge` edges. */
  const reachable = (cut: Uint8Array | null, cut_edge?: (e: number) => boolean): number => {
    const seen = new Uint8Array(count);
    const stack = [0];
    seen[0] = 1;
    let bytes = 0;
    while (stack.length) {
      const i = stack.pop()!;
      bytes += size_of(i);
      for (let e = first_edge[i]!; e < first_edge[i + 1]!; e += E) {
        if (s.edges[e + ETYPE] === weak) continue;
        const to = s.edges[e + ETO]! / N;
        if (seen[to] || cut?.[to]) continue;
        if (cut_edge?.(e)) continue;
        seen[to] = 1;
        stack.push(to);
      }
    }
    return bytes;
  };
  const total = reachable(null);
  const mb = (b: number) => (b / 1e6).toFixed(2).padStart(7) + ' MB';
  const lines = [`heap snapshot: ${count} nodes, ${mb(total)} reachable`];

  const by_type = new Map<string, number>();
  const by_name = new Map<string, [number, number]>();
  const strings = new Map<string, [number, number]>();
  for (let i = 0; i < count; i++) {
    const t = type_of(i);
    by_type.set(t, (by_type.get(t) ?? 0) + size_of(i));
    if (t === 'object' || t === 'closure' || t === 'native' || t === 'array') {
      const k = `${t} ${name_of(i)}`;
      const v = by_name.get(k) ?? [0, 0];
      by_name.set(k, [v[0] + size_of(i), v[1] + 1]);
    }
    if (t === 'string') {
      const v = strings.get(name_of(i)) ?? [0, 0];
      strings.set(name_of(i), [v[0] + size_of(i), v[1] + 1]);
    }
  }
  lines.push('by node type:');
  for (const [t, b] of [...by_type].sort((a, b) => b[1] - a[1]).slice(0, 10))
    lines.push(`  ${mb(b)}  ${t}`);
  lines.push('by constructor (self sizes):');
  for (const [k, [b, n]] of [...by_name].sort((a, b) => b[1][0] - a[1][0]).slice(0, 15))
    lines.push(`  ${mb(b)}  ${k.slice(0, 60)} ×${n}`);
  let duplicated = 0;
  for (const [, [b, n]] of strings) if (n > 1) duplicated += b - b / n;
  lines.push(`strings held more than once (the copies' bytes): ${mb(duplicated)}`);
  // strings by their shape: digits as #, the first 32 characters
  const shapes = new Map<string, [number, number]>();
  for (const [text, [b, n]] of strings) {
    const k = text.slice(0, 32).replace(/[0-9]+/g, '#');
    const v = shapes.get(k) ?? [0, 0];
    shapes.set(k, [v[0] + b, v[1] + n]);
  }
  lines.push('strings by shape:');
  for (const [k, [b, n]] of [...shapes].sort((a, b) => b[1][0] - a[1][0]).slice(0, 12))
    lines.push(`  ${mb(b)}  ${JSON.stringify(k)} ×${n}`);
  const roots = new Map<string, number>();
  for (let i = 0; i < count; i++)
    if (type_of(i) === 'synthetic')
      for (let e = first_edge[i]!; e < first_edge[i + 1]!; e += E) {
        const k = `${name_of(i)} / ${edge_name(e)
          .replace(/[0-9]+/g, '#')
          .slice(0, 40)}`;
        roots.set(k, (roots.get(k) ?? 0) + 1);
      }
  lines.push('edges of the synthetic roots:');
  for (const [k, n] of [...roots].sort((a, b) => b[1] - a[1]).slice(0, 12))
    lines.push(`  ${String(n).padStart(7)}  ${k}`);

  const cuts = new Map<string, Uint8Array>();
  for (const group of groups) {
    const cut = new Uint8Array(count);
    cuts.set(group.label, cut);
    let found = 0;
    if (group.union) {
      for (const label of group.union) {
        const other = cuts.get(label)!;
        for (let i = 0; i < count; i++) if (other[i]) cut[i] = 1;
      }
    } else if (group.root_edge) {
      const synthetic: number[] = [];
      for (let i = 0; i < count; i++) if (type_of(i) === 'synthetic') synthetic.push(i);
      for (const r of synthetic)
        for (let e = first_edge[r]!; e < first_edge[r + 1]!; e += E)
          if (group.root_edge(edge_name(e))) {
            cut[s.edges[e + ETO]! / N] = 1;
            found++;
          }
    } else {
      for (let i = 0; i < count; i++) {
        const edges = () => {
          const names: string[] = [];
          for (let e = first_edge[i]!; e < first_edge[i + 1]!; e += E) names.push(edge_name(e));
          return names;
        };
        if (group.has({ type: type_of(i), name: name_of(i), edges })) {
          cut[i] = 1;
          found++;
        }
      }
    }
    if (group.holders !== undefined) {
      const members = cut.slice();
      for (let i = 0; i < count; i++)
        for (let e = first_edge[i]!; e < first_edge[i + 1]!; e += E)
          if (members[s.edges[e + ETO]! / N] && edge_name(e) === group.holders) {
            cut[i] = 1;
            found++;
          }
    }
    const kept_alone = total - reachable(cut);
    // the group's own bytes count as freed too
    let own = 0;
    for (let i = 0; i < count; i++) if (cut[i]) own += size_of(i);
    lines.push(`  ${mb(kept_alone + own)}  freed without ${group.label} (${found} found)`);
  }
  return lines;
}

const has_all =
  (...names: string[]) =>
  (node: { type: string; edges: () => string[] }): boolean => {
    if (node.type !== 'object') return false;
    const edges = node.edges();
    return names.every((n) => edges.includes(n));
  };

/** The groups the quests screen's memory goes to. */
export const GAME_GROUPS: readonly Group[] = [
  {
    label: "the console's kept messages",
    has: () => false,
    root_edge: (name) => /console/i.test(name),
  },
  // a component's view is an array whose element 8 is the component (its context)
  { label: 'the quest cards', has: has_all('idle_slides', 'photos', 'near'), holders: '8' },
  { label: 'the game model', has: has_all('dta', 'dta_keys', 'res', 'qrc', 'quest_info') },
  { label: 'the image index', has: has_all('by_id', 'by_name', 'early', 'wanted') },
  {
    label: 'the model, its image index and the cards',
    has: () => false,
    union: ['the quest cards', 'the game model', 'the image index'],
  },
];

// npx tsx bench/heap-snapshot.ts FILE.heapsnapshot: the same description of a saved snapshot
if (require.main === module && process.argv[2]) {
  const saved = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Snapshot;
  console.log(describe_snapshot(saved, GAME_GROUPS).join('\n'));
}

// Fails when the import graph breaks the house rules: no cycle between files, and every arrow
// in a direction the layout allows. Also flags app files over the size limit that do not say
// in their opening comment why they are long. Run by `npm run lint`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * Paths in the graph and in the rules are relative to this folder, the parent of tools/.
 */
const ROOT = resolve(__dirname, '..');
/**
 * Only files below these folders become graph nodes. Others, such as those in the root testing/
 * folder, can still appear as import targets and are then judged by the rules.
 */
const SCANNED = ['src/app', 'quest-code', 'protocol', 'server/src', 'content-compiler', 'tools'];
const LONG_FILE_LINES = 400;
const LONG_FILE_REASON = /long because|stays long|kept in one file/i;

/**
 * An arrow breaks the rule when `from` matches the importer and `to` matches the target as
 * imports_of returns it: a repository path with forward slashes, or a package name.
 */
interface Rule {
  readonly from: RegExp;
  readonly to: RegExp;
  readonly why: string;
}

/**
 * The rules are independent and their order only affects the order of the messages. Patterns are
 * anchored at the start, and in an alternation each branch needs its own anchor. A negative
 * lookahead carves out what stays allowed: core may import core, and the tools may import
 * shell/generated. In the last rule, anything outside protocol/ is forbidden unless it starts with
 * a dot, so package names are caught too.
 */
const RULES: readonly Rule[] = [
  {
    from: /^src\/app\/core\//,
    to: /^src\/app\/(?!core\/)|^@ionic\//,
    why: 'core is the ground floor: it imports nothing of the app',
  },
  {
    from: /^src\/app\/(core|content_store|platform|location)\//,
    to: /^src\/app\/shell\//,
    why: 'nothing below the shell imports the shell',
  },
  { from: /^src\/app\/shell\//, to: /^src\/app\/pages\//, why: 'the shell never imports a page' },
  {
    from: /^src\/app\/content_store\//,
    to: /^src\/app\/(pages|shell\/gui)|^@ionic\//,
    why: 'the content store never imports a screen, a dialog or Ionic',
  },
  {
    from: /^src\/app\/(platform|location)\//,
    to: /^src\/app\/(pages|content_store|app)\//,
    why: 'platform services and the position source know nothing of the game',
  },
  {
    from: /^src\/app\/pages\//,
    to: /^src\/app\/platform\/.*\/(web|native)-/,
    why: 'screens reach a platform service only through its token',
  },
  {
    from: /^(server|content-compiler|tools)\//,
    to: /^src\/app\/(?!shell\/generated\/)/,
    why: 'the server and the content tools never depend on the app',
  },
  {
    // a spec or a room's own testing/ folder may use the shared rigs; what ships may not
    from: /^(src\/app|server\/src|content-compiler|protocol|quest-code|tools)\/(?!(.*\/)?testing\/)(?!.*\.spec\.ts$)/,
    to: /^testing\//,
    why: 'shipped code never imports the test rigs',
  },
  {
    from: /^(protocol|quest-code)\//,
    to: /^(?!protocol\/)[^.]/,
    why: 'shared modules import nothing',
  },
];

/**
 * Takes and returns paths relative to ROOT, which is why the recursion converts the absolute
 * subfolder back before descending.
 */
function source_files(dir: string): string[] {
  const out: string[] = [];
  const abs = join(ROOT, dir);
  let entries: string[];
  // A folder that can't be read contributes no files instead of stopping the check.
  try {
    entries = readdirSync(abs);
  } catch {
    return out;
  }
  for (const name of entries) {
    const path = join(abs, name);
    // Skipped at any depth and before the stat call, so neither folder is ever entered.
    if (name === 'node_modules' || name === 'generated') continue;
    if (statSync(path).isDirectory()) out.push(...source_files(relative(ROOT, path)));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(relative(ROOT, path));
  }
  return out;
}

/** Import targets of a file: repository paths for relative imports, package names otherwise. */
export function imports_of(file: string, text: string): string[] {
  // Scans the text without building a program, so it needs no type information; the third argument
  // also picks up require calls.
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map(({ fileName }) => {
    if (!fileName.startsWith('.')) return fileName;
    const target = relative(ROOT, resolve(ROOT, dirname(file), fileName));
    // The order mirrors how an extensionless import is resolved: '../quest-code/index' seen from
    // tools/ becomes 'quest-code/index' and then tries 'quest-code/index.ts'. The result must
    // equal the key source_files produces, or find_cycles would not connect the two files.
    for (const candidate of [target + '.ts', join(target, 'index.ts'), target]) {
      try {
        if (statSync(join(ROOT, candidate)).isFile()) return candidate;
      } catch {
        // try the next form
      }
    }
    // Nothing on disk matched. The bare path is still returned, so a rule can judge it by its
    // folder.
    return target;
  });
}

/**
 * Depth-first walk with three states: unseen, open (on the current path) and done. An import that
 * leads back to an open file closes a cycle. Finished files are not walked again, so a graph with
 * cycles yields at least one, though not necessarily each possible loop.
 */
export function find_cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      // Packages and files outside the graph have no outgoing arrows here and can't be part of a
      // cycle.
      if (!graph.has(next)) continue;
      // Cuts off the path that led into the loop: with the stack m, a, b and b importing a, the
      // result is a, b, a.
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  // Starts from each unseen file, because the graph may fall into unconnected parts.
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

/** Every arrow that breaks a rule, as a readable line. */
export function forbidden_arrows(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    for (const to of targets) {
      // Does not stop at the first match, so an arrow gets one line for each rule it breaks.
      for (const rule of RULES) {
        if (rule.from.test(file) && rule.to.test(to))
          found.push(`${file} imports ${to}: ${rule.why}.`);
      }
    }
  }
  return found;
}

/**
 * Returns the exit code: 1 when there is at least one problem, otherwise 0.
 */
function main(): number {
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const file of SCANNED.flatMap(source_files)) {
    const text = readFileSync(join(ROOT, file), 'utf8');
    const targets = imports_of(file, text);
    // tests may reach anywhere; the rules are about the shipped code
    if (!/\.spec\.ts$|\/testing\//.test(file)) graph.set(file, targets);
    // Sits outside the test filter above, so specs under src/app are held to the size limit as
    // well.
    if (file.startsWith('src/app/')) {
      // The piece after a final newline counts too: 399 newline-ended lines give 400, the largest
      // count that passes.
      const lines = text.split('\n').length;
      // The reason must appear within the first 600 characters; a later comment does not exempt
      // the file.
      const opening = text.slice(0, 600);
      if (lines > LONG_FILE_LINES && !LONG_FILE_REASON.test(opening)) {
        problems.push(
          `${file} has ${lines} lines; split it or say in its opening comment why it is long.`,
        );
      }
    }
  }
  problems.push(...forbidden_arrows(graph));
  for (const cycle of find_cycles(graph)) problems.push(`import cycle: ${cycle.join(' -> ')}`);
  for (const p of problems) console.error(p);
  if (!problems.length)
    console.log(`architecture: ${graph.size} files, no cycle, no forbidden arrow`);
  return problems.length ? 1 : 0;
}

// Runs the check only when started as a script, so the spec can import the functions without
// ending its process.
if (require.main === module) process.exit(main());

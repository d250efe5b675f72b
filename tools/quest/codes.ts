/** `codes`: fresh codes for a set (none it already uses) with their check values, or the set's own. */
import { compile_content_set } from '../../content-compiler/compile';
import { DEFAULT_CODE_PREFIX } from '../../content-compiler/print';
import { check_value, make_code32, make_code_text } from '../../quest-code/index';
import type { Output } from './common';

/**
 * Draws until `count` distinct codes outside `taken` are held; a repeated draw leaves the set's
 * size as it was, so the loop goes round again. `taken` itself is not changed, so two calls with
 * the same set could return the same code.
 */
export function fresh_codes(count: number, taken: ReadonlySet<string> = new Set()): string[] {
  const out = new Set<string>();
  while (out.size < count) {
    const code = make_code32();
    if (!taken.has(code)) out.add(code);
  }
  return [...out];
}

export function run_codes(
  dir: string | null,
  opts: { count: number; list: boolean; prefix?: string },
  output: Output,
): number {
  const set = dir ? compile_content_set(dir) : null;
  if (opts.list) {
    if (!set) throw new Error('--list needs a content set');
    output.out('kind\tid\tcode\tcheck value\ttext\tlabel');
    for (const c of set.codes) {
      const kind = c.kind === '?qr_id' ? 'spot' : 'validation';
      const text = make_code_text(opts.prefix ?? DEFAULT_CODE_PREFIX, c.kind, c.id, c.code32);
      // Empty tags are filtered out: an inactive test code ends in " (test, inactive)", an active
      // ordinary one gets no parentheses.
      const tags = [c.test ? 'test' : '', c.active ? '' : 'inactive'].filter(Boolean).join(', ');
      output.out(
        `${kind}\t${c.id}\t${c.code32}\t${c.check}\t${text}\t${c.label}${tags ? ` (${tags})` : ''}`,
      );
    }
    return 0;
  }
  // Without a folder nothing is taken, and the codes differ only among themselves.
  const taken = new Set(set?.codes.map((c) => c.code32) ?? []);
  output.out('code (for content.yaml)\tcheck value');
  // The quotes keep YAML reading a code as a string even if it is all digits.
  for (const code of fresh_codes(opts.count, taken)) output.out(`'${code}'\t${check_value(code)}`);
  return 0;
}

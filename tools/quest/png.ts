/**
 * `print --png DIR`: the codes as separate QR images and an HTML sheet, for a designer's own
 * layout or printing from a browser, instead of the PDF.
 */
import { join } from 'node:path';
import { print_codes } from '../../content-compiler/print';
import { shown_path, type Output } from './common';

/** Writes the images and index.html; lists each file with its code's text. Answers the count. */
export async function print_png(
  dir: string,
  opts: { out_dir: string; prefix?: string; include_test?: boolean },
  output: Output,
): Promise<number> {
  const printed = await print_codes(dir, opts.out_dir, {
    prefix: opts.prefix,
    include_test: opts.include_test,
  });
  for (const p of printed) {
    const tags = [p.test ? 'test' : '', p.active ? '' : 'inactive'].filter(Boolean).join(', ');
    output.out(`${p.file_name}\t${p.text}${tags ? `\t(${tags})` : ''}\t${p.label}`);
  }
  output.out(
    `${printed.length} codes written to ${shown_path(opts.out_dir)} (sheet: ${shown_path(join(opts.out_dir, 'index.html'))})`,
  );
  return printed.length;
}

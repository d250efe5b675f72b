/**
 * Writes every code of a content set as a QR image, ready to print, and lists
 * the code texts.
 *
 *   npx tsx tools/print-codes.ts <content set folder> <out folder> [--prefix URL] [--no-test]
 *
 * Files: spot_<id>.png for each spot, the validation image name of each quest
 * (default validation_quest_<id>.png), and index.html, a sheet for printing from a browser.
 * The prefix is the app's `qr_code_url`.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { run_content_tool } from './content-tool';
import { print_codes } from '../content-compiler/print';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { prefix: { type: 'string' }, 'no-test': { type: 'boolean' } },
  });
  const [set_dir, out_dir] = positionals;
  if (!set_dir || !out_dir) {
    console.error(
      'usage: tools/print-codes.ts <content set folder> <out folder> [--prefix URL] [--no-test]',
    );
    return 2;
  }
  const printed = await print_codes(set_dir, out_dir, {
    prefix: values.prefix,
    include_test: !values['no-test'],
  });
  for (const p of printed) {
    const tags = [p.test ? 'test' : '', p.active ? '' : 'inactive'].filter(Boolean).join(', ');
    console.log(`${p.file_name}\t${p.text}${tags ? `\t(${tags})` : ''}\t${p.label}`);
  }
  console.log(`${printed.length} codes written to ${resolve(out_dir)} (sheet: index.html)`);
  return 0;
}

run_content_tool(main);

/*
 * Table tests for picking one language's part out of a credit note. Each row gives a note, the
 * pipe's argument list and the expected text, with an empty text wherever no complete part is
 * found. The rows fix the order of the rules: the language id is checked first, then the first
 * line with a complete part is taken, then the last such part on it.
 */
import { describe, expect, it } from 'vitest';
import { CreditDetailsPipe } from './credit-details.pipe';

/**
 * The pipe injects nothing and keeps no state, so one instance serves all the rows.
 */
const pipe = new CreditDetailsPipe();

describe('CreditDetailsPipe', () => {
  it.each([
    [
      'a pl part followed by an sk part',
      '<pl>zmniejszone</pl><sk>zmenšené</sk>',
      ['pl'],
      'zmniejszone',
    ],
    ['the sk part of the same note', '<pl>zmniejszone</pl><sk>zmenšené</sk>', ['sk'], 'zmenšené'],
    ['two pl parts on one line: the second', '<pl>pierwsza</pl> <pl>druga</pl>', ['pl'], 'druga'],
    ['a complete part, then an opening tag alone', '<pl>cała</pl> <pl>urwana', ['pl'], 'cała'],
    ['the two tags on different lines', '<pl>początek\nkoniec</pl>', ['pl'], ''],
    ['no pl part', '<sk>len slovensky</sk>', ['pl'], ''],
    ['an empty pl part', '<pl></pl><sk>niečo</sk>', ['pl'], ''],
    [
      'an empty part on the first line stops the search',
      '<pl></pl>\n<pl>druga linia</pl>',
      ['pl'],
      '',
    ],
    [
      'the first line with a complete part decides',
      '<sk>a</sk>\n<pl>druga</pl>\n<pl>trzecia</pl>',
      ['pl'],
      'druga',
    ],
    ['lines end at a carriage return', '<pl>a\r</pl>\r<pl>b</pl>', ['pl'], 'b'],
    ['lines end at the line separator', '<pl>a\u2028</pl><pl>b</pl>', ['pl'], 'b'],
    ['lines end at the paragraph separator', '<pl>a\u2029</pl>\u2029<pl>b</pl>', ['pl'], 'b'],
    ['tags compare case included', '<PL>duże</PL>', ['pl'], ''],
    ['a closing tag before the opening one', '</pl>x<pl>', ['pl'], ''],
    ['text around the part', 'fot. <pl>przycięte</pl> (2024)', ['pl'], 'przycięte'],
    [
      'markup inside the part is kept',
      '<pl><b>kolor</b> poprawiony</pl>',
      ['pl'],
      '<b>kolor</b> poprawiony',
    ],
    ['a missing note', null, ['pl'], ''],
    ['an undefined note', undefined, ['pl'], ''],
    ['an empty note', '', ['pl'], ''],
    ['no language given', '<pl>x</pl>', [], ''],
    ['a language id that is not letters', '<p.>x</p.>', ['p.'], ''],
  ] as const)('%s', (_case, note, args, expected) => {
    // For '<pl></pl>' the closing tag is at 4 and the opening one at 0, so the slice from 4 to 4
    // is empty, yet it counts as found and later lines are not tried.
    expect(pipe.transform(note, args)).toBe(expected);
  });
});

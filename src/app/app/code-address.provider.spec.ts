import { describe, expect, it } from 'vitest';
import { parse_code_text } from '../../../quest-code/index';
import { code_text_of_address } from './code-address.provider';

const PREFIX = 'https://quest.example.org/q';
const CODE = 'XrX7i08LSsuWGRdVputjnO77DbIvoKHm';

describe('code_text_of_address', () => {
  it.each([
    [
      'a spot code',
      `https://quest.example.org/q?qr_id=101&qr_code=${CODE}`,
      `${PREFIX}?qr_id=101&qr_code=${CODE}`,
    ],
    [
      'a validation code',
      `https://quest.example.org/q?qr_quest_validation_id=1&qr_code=${CODE}`,
      `${PREFIX}?qr_quest_validation_id=1&qr_code=${CODE}`,
    ],
    [
      "another origin: the game's own prefix all the same",
      `http://127.0.0.1:8100/q?qr_id=7&qr_code=${CODE}`,
      `${PREFIX}?qr_id=7&qr_code=${CODE}`,
    ],
    [
      'under a path, with a slash after q',
      `https://host.example/game/q/?qr_code=${CODE}&qr_id=7`,
      `${PREFIX}?qr_id=7&qr_code=${CODE}`,
    ],
    [
      'the first kind named wins',
      `https://h.example/q?qr_quest_validation_id=2&qr_id=7&qr_code=${CODE}`,
      `${PREFIX}?qr_quest_validation_id=2&qr_code=${CODE}`,
    ],
    [
      'a short code is handed on as it is',
      'https://h.example/q?qr_id=7&qr_code=abc',
      `${PREFIX}?qr_id=7&qr_code=abc`,
    ],
    [
      'an empty id',
      `https://h.example/q?qr_id=&qr_code=${CODE}`,
      `${PREFIX}?qr_id=&qr_code=${CODE}`,
    ],
    ['the app root', 'https://h.example/', null],
    ['a screen of the app', `https://h.example/tabs/0/quests?qr_id=7&qr_code=${CODE}`, null],
    ['a path that only ends in q', `https://h.example/faq?qr_id=7&qr_code=${CODE}`, null],
    ['no code', 'https://h.example/q?qr_id=7', null],
    ['no kind', `https://h.example/q?qr_code=${CODE}`, null],
    ['an unknown kind', `https://h.example/q?qr_idx=7&qr_code=${CODE}`, null],
    ['a phone shell address', 'capacitor://localhost/', null],
  ])('%s', (_name, url, text) => {
    expect(code_text_of_address(url, PREFIX)).toBe(text);
  });

  it('a well-formed address gives the text the scanner reads from the printed code', () => {
    const text = code_text_of_address(`https://x.example/q?qr_id=101&qr_code=${CODE}`, PREFIX)!;
    expect(parse_code_text(PREFIX, text)).toMatchObject({
      qr_type: '?qr_id',
      qrcode_id: '101',
      qr_code_crc_full: CODE,
    });
  });
});

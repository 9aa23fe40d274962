/*
 * Pins the text rules for meeting notes with tables of input and expected result. Normalising
 * comes first because the cap, comparison and merge cases build on it: caps are measured on
 * normalised text, and two texts match once both are normalised. The notice cases stand apart,
 * since they measure UTF-16 units where the caps count code points.
 */
import { describe, expect, it } from 'vitest';
import { agentNotesOverCap, mergeHeldText, normalizeAgentNotes, sameNotes, shortenForNotice } from './rules';

const line = (n: number, c = 'a') => c.repeat(n);
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join('\n');
/**
 * One code point but two UTF-16 units, so a count by `length` gives a different result from a
 * count by code point.
 */
const EMOJI = '\u{1F600}';

describe('normalising notes', () => {
  // Lines are trimmed one by one, then the joined text once more. 'a  \n\n  b \n' first becomes
  // 'a\n\n  b\n', and the second trim takes the last line feed, which is white space too.
  it.each([
    ['CRLF becomes one line feed', 'a\r\nb', 'a\nb'],
    ['a lone CR becomes one line feed', 'a\rb', 'a\nb'],
    ['trailing blanks and two empty lines go', 'first   \t\n\n\n', 'first'],
    ['blanks at the end of inner lines go, empty inner lines stay', 'a  \n\n  b \n', 'a\n\n  b'],
    ['leading blank lines and indentation stay', '\n\n  x', '\n\n  x'],
    ['a decomposed letter becomes the composed one', 'Cafe\u0301', 'Caf\u00e9'],
    ['a trailing NEL and ideographic space go, a byte-order mark stays', 'a\u0085\u3000\nb\ufeff', 'a\nb\ufeff'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeAgentNotes(input)).toBe(expected);
  });

  it.each(['', '   ', ' \n \r\n\t\r '])('a text of blanks and line feeds only (%j) is nothing', (input) => {
    expect(normalizeAgentNotes(input)).toBeUndefined();
  });

  it('a composed and a decomposed accented letter compare equal', () => {
    expect(sameNotes('r\u00e9sum\u00e9', 're\u0301sume\u0301  ')).toBe(true);
  });
});

describe('the caps, on the normalised text', () => {
  // Each limit is tried at its last allowed value and one past it. The 301 short lines stay far
  // below the total cap, so only the line count can refuse them.
  it.each([
    ['300 lines', lines(300), false],
    ['301 lines', lines(301), true],
    ['a line of 500 code points', line(500), false],
    ['a line of 501 code points', line(501), true],
    ['a line of 500 emoji (1000 UTF-16 units)', line(500, EMOJI), false],
    // Unicode white space, as the service counts it: NEL is trimmed, a byte-order mark is not white space.
    ['500 code points and a trailing NEL', `${line(500)}\u0085`, false],
    ['500 code points and a trailing no-break space', `${line(500)}\u00a0`, false],
    ['500 code points and a trailing byte-order mark', `${line(500)}\ufeff`, true],
    ['nothing', undefined, false],
  ])('%s', (_name, text, over) => {
    expect(agentNotesOverCap(text === undefined ? undefined : normalizeAgentNotes(text))).toBe(over);
  });

  it('counts exactly 20000 and 20001 code points with emoji counted once', () => {
    // 39 lines of 500 code points (each ending in an emoji), 39 line feeds, and a last line to reach the total.
    const body = Array.from({ length: 39 }, () => line(499) + EMOJI).join('\n') + '\n';
    const at20000 = body + line(20000 - 39 * 500 - 39);
    // Spreading walks code points; `length` would give 20039, one extra for each emoji.
    expect([...at20000].length).toBe(20000);
    expect(agentNotesOverCap(normalizeAgentNotes(at20000))).toBe(false);
    expect(agentNotesOverCap(normalizeAgentNotes(at20000 + 'z'))).toBe(true);
  });
});

describe('merging a held text with newer typing', () => {
  // When the held text is already contained, the new text comes back as typed. Otherwise the held
  // text loses its trailing white space before the blank line is added.
  it.each([
    ['a held text the new text contains (after normalising both)', 'Agenda  \n', 'Agenda\nmore', 'Agenda\nmore'],
    ['a held text it does not contain', 'Mine  \n\n', 'Theirs', 'Mine\n\nTheirs'],
    ['an empty held text', '', 'New', 'New'],
    ['a blank held text', ' \n\t', 'New', 'New'],
    ['no held text', undefined, 'New', 'New'],
    ['composed against decomposed counts as contained', 'Cafe\u0301', 'Caf\u00e9 notes', 'Caf\u00e9 notes'],
  ])('%s', (_name, held, text, expected) => {
    expect(mergeHeldText(held, text)).toBe(expected);
  });
});

describe('shortening a notice body', () => {
  it.each([
    ['a short title, trimmed', '  Weekly sync  ', 'Weekly sync'],
    ['a title of 100 characters: 79, then the ellipsis', 'x'.repeat(100), 'x'.repeat(79) + '…'],
    ['trailing blanks before the cut go', 'y'.repeat(70) + '          ' + 'z'.repeat(20), 'y'.repeat(70) + '…'],
    // 78 units then an emoji (two units) would end at 80: the pair is not split, it is left out whole.
    ['a surrogate pair on the boundary is never split', 'a'.repeat(78) + EMOJI + 'b'.repeat(10), 'a'.repeat(78) + '…'],
    ['a combined letter on the boundary is never split', 'a'.repeat(78) + 'e\u0301' + 'b'.repeat(10), 'a'.repeat(78) + '…'],
  ])('%s', (_name, title, expected) => {
    const body = shortenForNotice(title, 80);
    expect(body).toBe(expected);
    // The limit includes the ellipsis: 79 + 1 units fill it, while a pair left out whole ends at
    // 78 + 1 = 79.
    expect(body.length).toBeLessThanOrEqual(80);
  });
});

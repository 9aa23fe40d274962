/*
 * Checks that outside text is flattened to one line of bounded length with control and direction
 * characters replaced, and that a per-source budget limits lines per interval while counting the
 * refused ones.
 */
import { describe, expect, it } from 'vitest';
import { cleanOutsideText, TextBudget } from './outside-text';

describe('the cleaner of text from outside', () => {
  // The limit includes the ellipsis: nine x's and the ellipsis make 10. In the surrogate case a
  // ninth unit would be half an emoji, so eight a's remain.
  it.each<[string, unknown, number, string]>([
    ['plain text', 'upload refused', 300, 'upload refused'],
    ['not text', { error: 1 }, 300, ''],
    ['a forged log line', 'no\r\n[upload-queue] "Weekly" uploaded', 300, 'no  [upload-queue] "Weekly" uploaded'],
    ['tabs and Unicode line separators', 'a\tb\u2028c\u2029d\u0085e', 300, 'a b c d e'],
    ['escape sequences and NUL', '\u001b[31mred\u0000\u007f\u009b', 300, '\ufffd[31mred\ufffd\ufffd\ufffd'],
    ['direction overrides, isolates and marks', 'exe.\u202etxt \u2066x\u2069 \u200f\u061c', 300, 'exe.\ufffdtxt \ufffdx\ufffd \ufffd\ufffd'],
    ['a long text, cut with an ellipsis', 'x'.repeat(400_000), 10, `${'x'.repeat(9)}…`],
    ['a cut that would split a surrogate pair', `${'a'.repeat(8)}😀😀`, 10, `${'a'.repeat(8)}…`],
    ['text at its limit exactly', 'y'.repeat(10), 10, 'y'.repeat(10)],
  ])('%s', (_what, text, max, expected) => {
    expect(cleanOutsideText(text, max)).toBe(expected);
  });
});

describe('a budget per source', () => {
  it('admits so many lines per interval and hands the count of the rest to the next admitted line, per source', () => {
    let now = 0;
    const budget = new TextBudget({ perInterval: 2, intervalMs: 1000, now: () => now });
    const seen = ['a', 'a', 'a', 'b', 'a'].map((source) => budget.take(source));
    expect(seen).toEqual([{ admit: true }, { admit: true }, { admit: false }, { admit: true }, { admit: false }]);
    // The third and fifth takes were refused; b's take does not count against a.
    expect(budget.unreported('a')).toBe(2);
    // Exactly one interval later, a new allowance begins.
    now = 1000;
    // The count of 2 is handed over once, with the first admitted line.
    expect([budget.take('a'), budget.take('a'), budget.take('a')]).toEqual([{ admit: true, leftOut: 2 }, { admit: true }, { admit: false }]);
    budget.forget('a');
    expect(budget.unreported('a')).toBe(0);
  });
});

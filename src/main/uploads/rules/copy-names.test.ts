import { describe, expect, it } from 'vitest';
import { copyFileName, copyStem } from './copy-names';

describe('the names of a saved copy', () => {
  it.each([
    ['an ordinary title', 'Weekly sync', 'Weekly sync'],
    ['a path that would climb out of the folder', '../../Windows/System32/evil', '_.._Windows_System32_evil'],
    ['characters Windows refuses', 'Q1: a/b <c> "d" | e? *', 'Q1_ a_b _c_ _d_ _ e_ _'],
    ['a right-to-left override that would disguise the ending', 'invoice\u202Egpj.exe', 'invoice_gpj.exe'],
    ['control characters and line breaks', 'a\u0000b\r\nc', 'a_b__c'],
    ['leading and trailing dots and blanks', ' ..secret.. ', 'secret'],
    ['a reserved device name', 'CON', 'CON_'],
    ['nothing usable', ' // ', 'Recording'],
    ['nothing at all', '', 'Recording'],
  ])('%s', (_name, title, stem) => {
    expect(copyStem(title)).toBe(stem);
  });

  it('cuts a long title to 80 characters, whole characters only', () => {
    const stem = copyStem('😀'.repeat(100));
    expect([Array.from(stem).length, stem.includes('\uFFFD')]).toEqual([80, false]);
  });

  it('names each channel and segment, and never a file already there, case aside', () => {
    const taken = new Set(['Weekly - agent.webm', 'weekly - AGENT (2).webm']);
    expect([
      copyFileName('Weekly', 'agent', 0, taken),
      copyFileName('Weekly', 'agent', 1, taken),
      copyFileName('Weekly', 'other', 0, taken),
    ]).toEqual(['Weekly - agent (3).webm', 'Weekly - agent 2.webm', 'Weekly - other.webm']);
  });
});

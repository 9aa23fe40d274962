/*
 * Covers the zoom keys in two steps: shortcutFor as a pure mapping from a key event to in, out or
 * reset, then installZoomShortcuts on a fake page, where a matching press is withheld from the
 * page and changes its zoom level.
 */
import { describe, expect, it } from 'vitest';
import { FakePage, preventable } from '../../platform/fakes/platform';
import type { KeyInput } from '../../platform/ports';
import { installZoomShortcuts, shortcutFor, type KeyEventLike } from './zoom';

/**
 * Defaults to a key press with Ctrl held; mods come last, so a row can override any field.
 */
const key = (k: string, mods: Partial<KeyEventLike> = {}): KeyEventLike => ({
  type: 'keyDown',
  key: k,
  control: true,
  meta: false,
  shift: false,
  alt: false,
  ...mods,
});

describe('zoom shortcuts', () => {
  // The numpad rows match by code alone, as their key values name no zoom key; Shift rules out
  // reset but not in or out.
  it.each([
    ['Ctrl+=', key('='), 'in'],
    ['Ctrl+Shift+= (key +)', key('+', { shift: true }), 'in'],
    ['Ctrl+NumpadAdd', key('Unidentified', { code: 'NumpadAdd' }), 'in'],
    ['Ctrl+-', key('-'), 'out'],
    ['Ctrl+_', key('_', { shift: true }), 'out'],
    ['Cmd+-', key('-', { control: false, meta: true }), 'out'],
    ['Ctrl+0', key('0'), 'reset'],
    ['Ctrl+Numpad0', key('Insert', { code: 'Numpad0' }), 'reset'],
    ['Ctrl+Shift+0', key(')', { shift: true, code: 'Digit0' }), undefined],
    ['Ctrl+Alt+=', key('=', { alt: true }), undefined],
    ['= alone', key('=', { control: false }), undefined],
    ['key up', key('=', { type: 'keyUp' }), undefined],
    ['Ctrl+R', key('r'), undefined],
  ])('%s', (_name, input, expected) => {
    expect(shortcutFor(input)).toBe(expected);
  });

  it('keeps the shortcut from the page and steps the zoom level by half a unit, without a limit', () => {
    const page = new FakePage();
    installZoomShortcuts(page);
    const press = (input: KeyEventLike) => {
      // Each press gets its own copy, so one press's defaultPrevented cannot leak into the next.
      const event = preventable({ ...input }) as KeyInput;
      page.beforeInput.emit(event);
      return event.defaultPrevented;
    };
    // The level goes 0.5, 1, stays at 1 for Ctrl+R, then 0.5, 0, -0.5.
    const stopped = [press(key('=')), press(key('=')), press(key('r')), press(key('-')), press(key('-')), press(key('-'))];
    expect(stopped).toEqual([true, true, false, true, true, true]);
    expect(page.zoom).toBe(-0.5);
    press(key('0'));
    expect(page.zoom).toBe(0);
  });
});

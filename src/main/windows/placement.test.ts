/*
 * Checks the pixel arithmetic of the small windows and what placing one does to a fake window.
 * Positions and badge bounds are computed without side effects, so those cases are tables of
 * rectangles with worked results. The placing cases run on fake windows built from the real
 * options and read back the recorded state. The expected numbers contain the sizes and margins
 * used by the placement code, so changing one of those means reworking them here.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, preventable } from '../../platform/fakes/platform';
import type { Rect } from '../../platform/ports';
import { buildIndicatorWindowOptions, buildNotepadWindowOptions, buildPromptWindowOptions } from './options';
import { indicatorBounds, placeSmallWindow, smallWindowPosition, type SmallWindowKind } from './placement';

// A second display's work area: an offset origin and a taskbar-shortened height.
const workArea: Rect = { x: 100, y: 50, width: 1920, height: 1040 };

describe('small window positions', () => {
  // The right edge is 100 + 1920 = 2020 and the bottom 50 + 1040 = 1090. The amounts subtracted
  // are size plus margin: 376 is 360 + 16, and the notepad's 748 is 320 + 12 + 400 + 16. In the
  // rounding rows 382.5 becomes 383 and 989.5 becomes 990. A width of 764 is where both notepad
  // limits meet at 16; one pixel more moves it to 17.
  it.each<[SmallWindowKind, Rect, { x: number; y: number }]>([
    ['indicator', workArea, { x: 100 + 660, y: 62 }],
    ['prompt', workArea, { x: 2020 - 376, y: 66 }],
    ['link-prompt', workArea, { x: 2020 - 416, y: 1090 - 252 }],
    ['quiet-prompt', workArea, { x: 2020 - 396, y: 1090 - 212 }],
    ['notepad', workArea, { x: 2020 - 748, y: 1090 - 376 }],
    // Half pixels round to whole ones.
    ['indicator', { x: 0, y: 0.4, width: 1365, height: 767 }, { x: 383, y: 12 }],
    ['prompt', { x: 0.5, y: 0, width: 1365, height: 767 }, { x: 990, y: 16 }],
    // Narrower than 400 + 16 + 12 + 320 + 16: the notepad keeps 16 px from the left edge.
    ['notepad', { x: 30, y: 0, width: 700, height: 600 }, { x: 46, y: 224 }],
    ['notepad', { x: 0, y: 0, width: 764, height: 600 }, { x: 16, y: 224 }],
    ['notepad', { x: 0, y: 0, width: 765, height: 600 }, { x: 17, y: 224 }],
  ])('places the %s on %o at %o', (kind, area, expected) => {
    expect(smallWindowPosition(kind, area)).toEqual(expected);
  });

  it('puts the notepad 12 px left of the link prompt when both fit', () => {
    const notepad = smallWindowPosition('notepad', workArea);
    const link = smallWindowPosition('link-prompt', workArea);
    // The notepad is 320 wide, so 1272 + 320 = 1592 is its right edge, and the link prompt starts
    // at 1604. On an area too narrow for both, the left margin wins and the gap is not kept.
    expect(link.x - (notepad.x + 320)).toBe(12);
  });
});

describe('placing a small window', () => {
  // The work area must be set before placing, because it is read once during that call.
  function fixture(build: typeof buildPromptWindowOptions) {
    const platform = createFakePlatform();
    platform.screens.workArea = workArea;
    return { platform, win: platform.windows.create(build()) };
  }

  it('moves the window, keeps its size, raises it above full screen and hides it from captures', () => {
    const { platform, win } = fixture(buildPromptWindowOptions);
    placeSmallWindow(win, 'prompt', platform.screens);
    // Only x and y are replaced, as 2020 - 376 and 50 + 16; the width and height are those the
    // window was created with.
    expect({ bounds: win.bounds, top: win.alwaysOnTop, protection: win.contentProtection, everywhere: win.allWorkspaces }).toEqual({
      bounds: { x: 1644, y: 66, width: 360, height: 112 },
      top: { flag: true, level: 'screen-saver' },
      protection: true,
      everywhere: false,
    });
  });

  it('shows the badge on every virtual desktop', () => {
    const { platform, win } = fixture(buildIndicatorWindowOptions);
    placeSmallWindow(win, 'indicator', platform.screens);
    expect(win.allWorkspaces).toBe(true);
  });

  it('leaves the platform position when the work area cannot be read, but still raises and protects', () => {
    const { platform, win } = fixture(buildNotepadWindowOptions);
    // Taken before placing, since without a work area the bounds must come out unchanged.
    const before = win.getBounds();
    platform.screens.workArea = undefined;
    placeSmallWindow(win, 'notepad', platform.screens);
    expect({ bounds: win.bounds, top: win.alwaysOnTop, protection: win.contentProtection }).toEqual({
      bounds: before,
      top: { flag: true, level: 'screen-saver' },
      protection: true,
    });
  });

  it('swallows the zoom keys, so one overlay cannot zoom the others of its partition', () => {
    const { platform, win } = fixture(buildPromptWindowOptions);
    placeSmallWindow(win, 'prompt', platform.screens);
    const press = (key: string) => {
      // Control is held for every key, so the copy shortcut shows that other combinations still
      // reach the page.
      const input = preventable({ type: 'keyDown' as const, key, control: true, meta: false, shift: false, alt: false });
      win.page.beforeInput.emit(input);
      return input.defaultPrevented;
    };
    expect([press('='), press('-'), press('0'), press('c')]).toEqual([true, true, true, false]);
    expect(win.page.zoom).toBe(0);
  });

  it('survives a display query that throws', () => {
    const { platform, win } = fixture(buildNotepadWindowOptions);
    // A throwing query is treated like a missing work area: positioning is skipped, and the steps
    // after it still run.
    platform.screens.primaryWorkArea = () => {
      throw new Error('no display');
    };
    expect(() => placeSmallWindow(win, 'notepad', platform.screens)).not.toThrow();
    expect(win.contentProtection).toBe(true);
  });
});

describe('badge bounds per mode', () => {
  const screen: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  // Its centre is 660 + 300 = 960, the value the mode changes below must keep.
  const centredFull: Rect = { x: 660, y: 12, width: 600, height: 44 };

  // The new x is the old centre minus half the new width: 960 - 52 = 908 for a dot, 960 - 88 = 872
  // for dot-stop. Clamping follows: a badge centred at 1988 would put its dot at 1936, but 1920 -
  // 104 = 1816 is the limit. When the area is smaller than the badge, the free space counts as
  // zero, so both limits fall on the area's own corner.
  it.each<[string, Rect, string, Rect, Rect]>([
    ['keeps the centre when collapsing to a dot', centredFull, 'dot', screen, { x: 908, y: 12, width: 104, height: 28 }],
    ['keeps the centre when expanding again', { x: 908, y: 12, width: 104, height: 28 }, 'full', screen, centredFull],
    ['takes the dot-stop size', centredFull, 'dot-stop', screen, { x: 872, y: 12, width: 176, height: 28 }],
    ['gives any other mode the dot-stop size', centredFull, 'hidden', screen, { x: 872, y: 12, width: 176, height: 28 }],
    ['rounds a half-pixel centre', { x: 301, y: 12, width: 105, height: 28 }, 'dot', screen, { x: 302, y: 12, width: 104, height: 28 }],
    // Dragged to the right edge as a dot-stop badge: the whole dot stays on screen.
    ['keeps a dot near the right edge on screen', { x: 1900, y: 12, width: 176, height: 28 }, 'dot', screen, { x: 1816, y: 12, width: 104, height: 28 }],
    ['keeps a full badge off the right edge', { x: 1800, y: 12, width: 104, height: 28 }, 'full', screen, { x: 1320, y: 12, width: 600, height: 44 }],
    ['keeps it off the left edge', { x: 10, y: 12, width: 104, height: 28 }, 'full', screen, { x: 0, y: 12, width: 600, height: 44 }],
    ['keeps the top edge below the work-area top', { x: 660, y: -30, width: 600, height: 44 }, 'full', screen, { x: 660, y: 0, width: 600, height: 44 }],
    ['keeps the bottom edge inside the work area', { x: 908, y: 1030, width: 104, height: 28 }, 'full', screen, { x: 660, y: 996, width: 600, height: 44 }],
    [
      'pins to the top-left of a work area smaller than the badge',
      { x: 500, y: 400, width: 104, height: 28 },
      'full',
      { x: 200, y: 300, width: 300, height: 30 },
      { x: 200, y: 300, width: 600, height: 44 },
    ],
    [
      'clamps against an offset work area',
      { x: 2890, y: 10, width: 600, height: 44 },
      'dot',
      { x: 1920, y: 40, width: 1280, height: 984 },
      { x: 3096, y: 40, width: 104, height: 28 },
    ],
  ])('%s', (_name, current, mode, area, expected) => {
    expect(indicatorBounds(current, mode, area)).toEqual(expected);
  });
});

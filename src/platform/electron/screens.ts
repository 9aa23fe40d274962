import { desktopCapturer, screen } from 'electron';
import type { DesktopCapturerSource } from 'electron';
import type { Rect, ScreenSource, ScreensPort } from '../ports';

export class ElectronScreens implements ScreensPort {
  private listed = new Map<string, DesktopCapturerSource>();

  primaryWorkArea(): Rect | undefined {
    try {
      const { x, y, width, height } = screen.getPrimaryDisplay().workArea;
      return { x, y, width, height };
    } catch {
      return undefined;
    }
  }

  workAreaMatching(bounds: Rect): Rect | undefined {
    try {
      const { x, y, width, height } = screen.getDisplayMatching(bounds).workArea;
      return { x, y, width, height };
    } catch {
      return undefined;
    }
  }

  async listScreenSources(): Promise<ScreenSource[]> {
    // A zero thumbnail size skips capturing a picture of every screen just to list them.
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    this.listed = new Map(sources.map((source) => [source.id, source]));
    return sources.map(({ id, name }) => ({ id, name }));
  }

  /** A source of the latest listing, as Electron made it; display-media grants need the original. */
  listedSource(id: string): DesktopCapturerSource | undefined {
    return this.listed.get(id);
  }
}

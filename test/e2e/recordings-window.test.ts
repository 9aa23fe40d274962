// The recordings window as a person uses it through the terminal tray on the
// Chromium shell: a recording whose meeting was deleted on the service needs
// attention; a copy of it is saved (while it records, and after) and ffprobe decodes it as the recorded audio;
// then it is discarded, after the app asked. A recording that cannot reach the
// service waits for the network and uploads on Try again. (A large upload's
// percentage in the tooltip: upload-progress.test.ts.)

import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeAudio } from './fixtures/upload-app';
import { useTerminalApp } from './fixtures/terminal-app';

const run = useTerminalApp('quorvel-recordings-window-');

const WINDOW = 'Recordings on this computer\n';
/** The recordings window's part of the frame, if it is on screen. */
const windowPart = (frame: string) => (frame.includes(WINDOW) ? frame.slice(frame.lastIndexOf(WINDOW)) : undefined);
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('the recordings window through the terminal tray', () => {
  it('saves a copy of a recording that needs attention and discards it; uploads one that waited for the network on Try again', async () => {
    const { site, folder, app } = run;
    const { frame, until, click, type } = app;
    await until('the tray', () => frame().includes('Sign in to record meetings…'));
    await app.signIn();
    const newestMeeting = () => [...site.api.activities.keys()].at(-1)!;

    // 1. Recorded into a meeting that is then deleted on the service: it needs the agent.
    await click('Record now');
    await until('the recording', () => frame().includes('icon: recording'));
    const gone = newestMeeting();
    await wait(4000);
    // While it records, a copy of it as far as it has reached the disk.
    await click('Recordings on this computer…');
    const live = await until('the recording now', () => windowPart(frame())?.includes('Recording now') && windowPart(frame()));
    const liveTitle = /\n\s+(Meeting on [^\n]+)\n/.exec(live)![1]!.trim();
    // The button's own name already ends with its row's title: the terminal says it once.
    expect(live).toContain(`Save a copy… — ${liveTitle}`);
    expect(live).not.toContain(`${liveTitle} — ${liveTitle}`);
    const liveCopies = mkdtempSync(join(folder, 'live-'));
    await click(`Save a copy… — ${liveTitle}`);
    await click('Type a folder…');
    await until('the question', () => frame().includes('Type the folder'));
    type(liveCopies);
    await until('the live copy', () => windowPart(frame())?.includes(`Saved 2 files in ${liveCopies}.`));
    const liveAgent = readdirSync(liveCopies).find((name) => name.endsWith(' - agent.webm'))!;
    expect(probeAudio(readFileSync(join(liveCopies, liveAgent)), join(folder, 'probe-live.webm'))).toMatchObject({ codec: 'opus', format: 'matroska,webm' });
    const removed = await fetch(`${site.origin}/dev/meetings/${gone}/remove`, { method: 'POST' });
    expect(removed.status).toBe(200);
    await click('Stop recording');
    await click('A recording could not be uploaded');
    const attention = await until('the row that needs attention', () => windowPart(frame())?.includes('Needs attention: the meeting was deleted on the service') && windowPart(frame()));
    const title = /\n\s+(Meeting on [^\n]+)\n/.exec(attention)![1]!.trim();

    // Save a copy…, into a folder typed in the terminal.
    const copies = mkdtempSync(join(folder, 'copies-'));
    await click(`Save a copy… — ${title}`);
    await click('Type a folder…');
    await until('the question', () => frame().includes('Type the folder'));
    type(copies);
    await until('the copy', () => windowPart(frame())?.includes(`Saved 2 files in ${copies}.`));
    const saved = readdirSync(copies).sort();
    expect(saved).toEqual([`${title.replace(/[<>:"/\\|?*]/g, '_')} - agent.webm`, `${title.replace(/[<>:"/\\|?*]/g, '_')} - other.webm`]);
    for (const name of saved) {
      const audio = probeAudio(readFileSync(join(copies, name)), join(folder, `probe-${name}`));
      expect({ codec: audio.codec, format: audio.format, atLeast3s: audio.decodedMs >= 3000 }).toEqual({ codec: 'opus', format: 'matroska,webm', atLeast3s: true });
    }

    // Discard…: asked first, then gone, files and all.
    await click(`Discard… — ${title}`);
    await until('the question', () => frame().includes(`Message box: Discard “${title}”?`));
    expect(frame()).toContain('Its audio will be gone from this computer for good');
    await click(/^Discard$/);
    await until('the discard', () => windowPart(frame())?.includes(`“${title}” was discarded; its audio is gone.`));
    await until('no warning', () => !frame().includes('A recording could not be uploaded'));
    expect(readdirSync(join(folder, 'user-data', 'recordings'))).toEqual([]);
    expect(site.api.finalised.filter((f) => f.activityId === gone)).toEqual([]);

    // 2. A recording whose upload cannot reach the service: waiting for the network, then Try again.
    await click('Record now');
    await until('the second recording', () => frame().includes('icon: recording'));
    const offline = newestMeeting();
    const uploadUrl = `/api/v1/meetings/${offline}/audio/upload-url`;
    site.faults.set(uploadUrl, { drop: true });
    await wait(3000);
    await click('Stop recording');
    await until('the row waiting for the network', () => windowPart(frame())?.includes('Waiting for the network'));
    site.faults.delete(uploadUrl);
    await click(/^Try again now — /);
    await until('the upload', () => site.api.finalised.filter((f) => f.activityId === offline).length === 1, 30_000);
    await until('the uploaded row', () => windowPart(frame())?.includes('Uploaded — no audio is kept on this computer'));

    expect(existsSync(join(folder, 'user-data', 'uploads', 'uploaded.json'))).toBe(true);

    await click('Quit');
    expect(await app.exited).toBe(0);
  }, 240_000);
});

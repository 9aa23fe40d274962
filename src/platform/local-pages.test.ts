import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalPageServer, ELECTRON_LOCAL_ORIGIN, localPathOf } from './local-pages';

const O = ELECTRON_LOCAL_ORIGIN;

describe('which file an address on the local origin names', () => {
  it.each([
    [`${O}/sign-in/index.html`, { kind: 'page', relative: 'sign-in/index.html' }],
    [`${O}/capture/pcm-tap.worklet.js?v=1#x`, { kind: 'page', relative: 'capture/pcm-tap.worklet.js' }],
    [`${O}/capture/a%20b.js`, { kind: 'page', relative: 'capture/a b.js' }],
    // The parser folds dot segments, encoded ones too, before anything is read.
    [`${O}/sign-in/../capture/index.html`, { kind: 'page', relative: 'capture/index.html' }],
    [`${O}/%2e%2e/%2e%2e/etc/passwd`, { kind: 'page', relative: 'etc/passwd' }],
    [`${O}/.probe/clip.wav`, { kind: 'probe', name: 'clip.wav' }],
  ])('%s → %j', (address, expected) => {
    expect(localPathOf(address, O)).toEqual(expected);
  });

  it.each([
    ['a separator hidden in an encoding', `${O}/sign-in/..%2f..%2fsecret`, 404],
    ['an encoded backslash', `${O}/sign-in/..%5c..%5csecret`, 404],
    ['a drive letter', `${O}/C:/Windows/win.ini`, 404],
    ['an encoded drive', `${O}/C%3A%5CWindows%5Cwin.ini`, 404],
    ['a UNC path', `${O}//server/share/file`, 404],
    ['an encoded NUL', `${O}/sign-in/index.html%00.js`, 404],
    ['a folder', `${O}/sign-in/`, 404],
    ['the bare origin', `${O}/`, 404],
    ['another origin', 'https://example.com/sign-in/index.html', 404],
    ['a file: address', 'file:///etc/passwd', 404],
    ['credentials in the address', `quorvel-app://user:pw@pages/sign-in/index.html`, 404],
    ['a broken encoding', `${O}/sign-in/%E0%A4%A.js`, 400],
    ['a probe path with a folder', `${O}/.probe/a/b.wav`, 404],
    ['not an address', 'not a url', 400],
  ])('refuses %s', (_what, address, status) => {
    expect(localPathOf(address, O)).toEqual({ kind: 'refused', status });
  });
});

describe('the local page server over a pages folder', () => {
  let root: string;
  let pages: string;
  let probe: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'quorvel-local-pages-'));
    pages = join(root, 'renderer');
    mkdirSync(join(pages, 'sign-in', 'nested'), { recursive: true });
    writeFileSync(join(pages, 'sign-in', 'index.html'), '<!doctype html>');
    writeFileSync(join(pages, 'sign-in', 'page.js'), 'void 0;');
    writeFileSync(join(root, 'secret.txt'), 'outside');
    symlinkSync(join(root, 'secret.txt'), join(pages, 'sign-in', 'leak.js'));
    probe = join(root, 'probe clip.wav');
    writeFileSync(probe, 'RIFF');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const read = async (address: string, method?: string) => {
    const answer = await createLocalPageServer(pages, O).answer(address, method);
    return { status: answer.status, type: answer.contentType, body: new TextDecoder().decode(answer.body) };
  };

  it('serves a page and its script with their types', async () => {
    expect(await read(`${O}/sign-in/index.html`)).toEqual({ status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html>' });
    expect(await read(`${O}/sign-in/page.js`)).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
  });

  it.each([
    ['a file beside the pages folder', `${O}/%2e%2e/secret.txt`],
    ['a link inside the folder that leads out of it', `${O}/sign-in/leak.js`],
    ['a folder (never listed)', `${O}/sign-in/nested`],
    ['a missing file', `${O}/sign-in/missing.js`],
    ['a probe nobody registered', `${O}/.probe/probe%20clip.wav`],
  ])('answers 404 for %s', async (_what, address) => {
    expect((await read(address)).status).toBe(404);
  });

  it('refuses every method but GET and HEAD', async () => {
    expect((await read(`${O}/sign-in/index.html`, 'POST')).status).toBe(405);
  });

  it('serves a registered probe clip, and only it, beside the pages', async () => {
    const server = createLocalPageServer(pages, O);
    const address = server.serveProbe(probe);
    expect(address).toBe(`${O}/.probe/probe%20clip.wav`);
    const answer = await server.answer(address);
    expect([answer.status, answer.contentType, new TextDecoder().decode(answer.body)]).toEqual([200, 'audio/wav', 'RIFF']);
    expect((await server.answer(`${O}/.probe/secret.txt`)).status).toBe(404);
  });
});

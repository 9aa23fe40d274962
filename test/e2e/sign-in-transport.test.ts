// The app's transport and the local authentication service's test authority:
// trusted only through the transport's own settings, only where it is given,
// and never as a way round certificate checks for anyone else.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthState, startAuthService, type AuthService } from '../../devsite/auth';
import { NodeHttp } from '../../src/platform/chromium/http';
import { createChromiumPlatform } from '../../src/platform/chromium/platform';
import type { HttpPort } from '../../src/platform/ports';
import { FakeSecureStorage } from '../../src/platform/fakes/platform';

let service: AuthService;
/** Another service, with a test authority of its own. */
let stranger: AuthService;
/**
 * The shell's environment variable takes a path, not the certificate text, so the authority has to
 * exist as a file as well.
 */
let caFile: string;

// Both services run the same code and differ in their authority, so a refusal of the stranger
// comes down to trust. Only the first service's certificate is written out.
beforeAll(async () => {
  service = await startAuthService({ state: new AuthState() });
  stranger = await startAuthService({ state: new AuthState() });
  caFile = join(mkdtempSync(join(tmpdir(), 'quorvel-ca-')), 'test-ca.pem');
  writeFileSync(caFile, service.caCertPem);
});

afterAll(async () => {
  await service?.close();
  await stranger?.close();
});

/** The status the service answered with, or 'refused' when the connection was not trusted. */
async function reach(http: HttpPort, target: AuthService): Promise<number | 'refused'> {
  try {
    // The request carries no credentials, so a trusted connection ends in 401. Any status at all
    // proves that the TLS handshake succeeded.
    const response = await http.fetch(`${target.origin}/auth/v1/user`, { method: 'GET', headers: {} });
    // Reads the body to its end so that the connection is not left busy when the client closes.
    await response.text();
    return response.status;
  } catch {
    // Every failure to connect or read lands here, not just a certificate error. The rows that
    // expect 401 show that the service itself is up.
    return 'refused';
  }
}

describe('NodeHttp and a test authority', () => {
  it.each([
    { what: 'without an authority, refuses the service', trusts: false, target: 'service', outcome: 'refused' },
    { what: 'with its authority, reaches the service', trusts: true, target: 'service', outcome: 401 },
    { what: 'with one authority, still refuses a server another authority signed', trusts: true, target: 'stranger', outcome: 'refused' },
  ] as const)('$what', async ({ trusts, target, outcome }) => {
    // Each row gets a client of its own, so no connection opened with trust is reused by a row
    // without it. The authority given is the service's even when the target is the stranger.
    const http = new NodeHttp(trusts ? { ca: service.caCertPem } : {});
    try {
      expect(await reach(http, target === 'service' ? service : stranger)).toBe(outcome);
    } finally {
      await http.close();
    }
  });
});

describe('the Chromium shell in a development run', () => {
  // The options are functions because the table is built while the tests are collected, before
  // beforeAll has set caFile and service. Plain objects would read both as undefined.
  it.each([
    ['trusts the authority in the file QUORVEL_DEV_CA_FILE names', () => ({ env: { QUORVEL_DEV_CA_FILE: caFile } }), 401, false],
    ['trusts an authority a test hands it', () => ({ env: {}, devCaPem: service.caCertPem }), 401, false],
    ['trusts no test authority without one', () => ({ env: {} }), 'refused', false],
    ['trusts none, and says so, when the file cannot be read', () => ({ env: { QUORVEL_DEV_CA_FILE: join(tmpdir(), 'quorvel-no-such-ca.pem') } }), 'refused', true],
  ] as const)('%s', async (_case, options, outcome, complains) => {
    const notes: string[] = [];
    const platform = createChromiumPlatform({
      ...options(),
      userData: mkdtempSync(join(tmpdir(), 'quorvel-ca-ud-')),
      handleSignals: false,
      // Together with the signal handling switched off above, this keeps the platform from ending
      // the test process.
      exitProcess: () => undefined,
      secureStorage: new FakeSecureStorage(),
      note: (line) => notes.push(line),
    });
    try {
      // The properties are evaluated in order, so the notes are searched only after the request
      // has finished. The last row needs both halves: an unreadable file leaves the service
      // refused and also leaves a line saying so.
      expect({
        outcome: await reach(platform.http, service),
        complained: notes.some((line) => line.startsWith('[chromium] the test certificate authority in QUORVEL_DEV_CA_FILE could not be read')),
      }).toEqual({ outcome, complained: complains });
    } finally {
      await platform.dispose();
    }
  });
});

/*
 * Holds the names copied into the bridge scripts, the objects they expose and the channels they
 * send on against the shared contract. Importing a script through the table below runs it against
 * the electron stub, which keeps exposed objects in `exposed` and sent messages in `sent`, where
 * the tests read them. Modules are cached, so a script runs on its first import and later tests
 * find the object it exposed then. The last group needs no script: it checks the contract's own
 * lists against its routing table.
 */
import { describe, expect, it } from 'vitest';
import * as contract from '../../src/shared/contract';
import { BRIDGE_SCRIPTS, WINDOW_MESSAGES, type BridgeScriptName } from '../../src/shared/contract';
import * as stub from '../stubs/electron';

// Each privileged script keeps its own copy of its names. A copy that drifted
// would make a message vanish without an error, so compare them name for name.
const scripts: Record<BridgeScriptName, () => Promise<{ NAMES: Record<string, unknown> }>> = {
  // Each entry is a function, so a script runs when a test asks for it and not when this table is
  // built. The Record type makes a bridge name without an entry a type error.
  capture: () => import('../../src/bridges/capture'),
  site: () => import('../../src/bridges/site'),
  'sign-in': () => import('../../src/bridges/sign-in'),
  indicator: () => import('../../src/bridges/indicator'),
  prompt: () => import('../../src/bridges/prompt'),
  'link-prompt': () => import('../../src/bridges/link-prompt'),
  'quiet-prompt': () => import('../../src/bridges/quiet-prompt'),
  notepad: () => import('../../src/bridges/notepad'),
  recordings: () => import('../../src/bridges/recordings'),
};

/**
 * Seen as a plain record, the contract can be looked up by the copied key; a name it lacks gives
 * undefined and fails the comparison.
 */
const contractValues = contract as unknown as Record<string, unknown>;

describe('privileged scripts keep exact copies of the contract', () => {
  it.each(BRIDGE_SCRIPTS)('%s: every copied name equals the contract', async (name) => {
    const { NAMES } = await scripts[name]();
    // An empty NAMES would let the loop below pass without comparing anything.
    expect(Object.keys(NAMES).length).toBeGreaterThan(0);
    for (const [key, value] of Object.entries(NAMES)) {
      expect(contractValues[key], `${name}: ${key}`).toEqual(value);
    }
  });

  it.each(BRIDGE_SCRIPTS)('%s: exposes exactly its one bridge object with the contract members', async (name) => {
    await scripts[name]();
    const { bridgeObject, members } = WINDOW_MESSAGES[name];
    const api = stub.exposed.get(bridgeObject);
    expect(api, bridgeObject).toBeDefined();
    expect(Object.keys(api!).sort()).toEqual([...members].sort());
  });

  it.each(BRIDGE_SCRIPTS)('%s: every request member sends a name of its own window, and only those', async (name) => {
    await scripts[name]();
    const { bridgeObject, requests } = WINDOW_MESSAGES[name];
    const api = stub.exposed.get(bridgeObject)!;
    const used = new Set<string>();
    for (const [member, value] of Object.entries(api)) {
      if (typeof value !== 'function' || member.startsWith('on')) continue;
      // Emptied in place, because the stub goes on pushing to this same array.
      stub.sent.length = 0;
      // Arguments that pass the scripts' own early checks; a gesture is not active in tests.
      const args = member === 'setCallLive' ? [true] : ['s-1', 'agent', new Uint8Array(1), 0];
      // What a member returns or rejects with does not matter here, just the channels it used. A
      // member that throws synchronously still fails the test, since that happens before catch is
      // attached.
      await Promise.resolve((value as (...a: unknown[]) => unknown)(...args)).catch(() => undefined);
      for (const { channel } of stub.sent) used.add(channel);
    }
    for (const channel of used) expect(requests).toContain(channel);
  });

  it('copies BRIDGE_VERSION where the bridge exposes it', async () => {
    for (const name of ['capture', 'site'] as const) {
      const { NAMES } = await scripts[name]();
      expect(NAMES.BRIDGE_VERSION).toBe(contract.BRIDGE_VERSION);
      expect(stub.exposed.get(WINDOW_MESSAGES[name].bridgeObject)!.version).toBe(contract.BRIDGE_VERSION);
    }
  });
});

describe('message names', () => {
  it('are unique across all windows', () => {
    const all = BRIDGE_SCRIPTS.flatMap((n) => [...WINDOW_MESSAGES[n].requests, ...WINDOW_MESSAGES[n].pushes]);
    // A Set drops repeats, so a channel listed for two windows, or as both request and push, makes
    // the sizes differ.
    expect(new Set(all).size).toBe(all.length);
  });

  it('cover every name of every list exactly once', () => {
    const lists = [
      contract.IPC_CAPTURE,
      contract.IPC_BRIDGE,
      contract.IPC_SIGNIN,
      contract.IPC_INDICATOR,
      contract.IPC_PROMPT,
      contract.IPC_LINK_PROMPT,
      contract.IPC_QUIET_PROMPT,
      contract.IPC_NOTEPAD,
      contract.IPC_RECORDINGS,
    ].flatMap((list) => Object.values(list));
    // These three are exported as single constants outside the lists, so they are added by hand. A
    // new list or single name in the contract has to be added here as well once a window routes
    // it.
    const named = [...lists, contract.IPC_APPEND_CHUNK, contract.IPC_CAPTURE_MODE, contract.IPC_CAPTURE_CHECK_REPORT];
    const routed = BRIDGE_SCRIPTS.flatMap((n) => [...WINDOW_MESSAGES[n].requests, ...WINDOW_MESSAGES[n].pushes]);
    expect([...routed].sort()).toEqual([...named].sort());
  });
});

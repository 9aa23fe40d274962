import { describe, expect, it } from 'vitest';
import { QueueUnreadableError } from './rules/queue-rules';
import { runQueue, type QueueRunner } from './run-queue';
import { createUploadApi } from './upload-api';
import type { RunResult, UploadApi } from './upload-queue';

const RESULT: RunResult = { attempted: 2, uploaded: 1, failed: 1, remaining: 1, authRejected: false };

function runner(outcome: RunResult | Error) {
  const calls: string[] = [];
  const answer = (name: string) => async () => {
    calls.push(name);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  const queue: QueueRunner = { runAll: answer('runAll'), runDue: answer('runDue') };
  return { queue, calls };
}

describe('runQueue', () => {
  it.each([
    { what: 'all runs every job', mode: 'all', outcome: RESULT, calls: ['runAll'], log: ['[upload-queue] all: 1 uploaded, 1 failed, 1 waiting'] },
    { what: 'due runs the due jobs', mode: 'due', outcome: RESULT, calls: ['runDue'], log: ['[upload-queue] due: 1 uploaded, 1 failed, 1 waiting'] },
    { what: 'a run that attempted nothing is not logged', mode: 'due', outcome: { ...RESULT, attempted: 0 }, calls: ['runDue'], log: [] },
    {
      what: 'an unreadable queue is retried on the next tick',
      mode: 'due',
      outcome: new QueueUnreadableError('x', 'EBUSY'),
      calls: ['runDue'],
      log: ['[upload-queue] queue.json is unreadable right now (EBUSY); retrying on the next tick. Recordings are NOT deleted.'],
    },
    {
      what: 'an unreadable queue without a code says unknown',
      mode: 'all',
      outcome: new QueueUnreadableError('x'),
      calls: ['runAll'],
      log: ['[upload-queue] queue.json is unreadable right now (unknown); retrying on the next tick. Recordings are NOT deleted.'],
    },
    { what: 'any other failure is logged', mode: 'all', outcome: new Error('upload queue is closed'), calls: ['runAll'], log: ['[upload-queue] run failed: upload queue is closed'] },
  ])('$what', async ({ mode, outcome, calls, log }) => {
    const { queue, calls: made } = runner(outcome);
    const lines: string[] = [];
    await runQueue(queue, mode, { isSignedIn: () => true, note: (line) => lines.push(line) });
    expect({ made, lines }).toEqual({ made: calls, lines: log });
  });

  it.each([
    { what: 'without a sign-in', isSignedIn: undefined },
    { what: 'while signed out', isSignedIn: () => false },
  ])('does nothing $what, or without a queue', async ({ isSignedIn }) => {
    const { queue, calls } = runner(RESULT);
    await runQueue(queue, 'all', { isSignedIn, note: () => {} });
    await runQueue(undefined, 'all', { isSignedIn: () => true, note: () => {} });
    expect(calls).toEqual([]);
  });
});

describe('the upload API of the queue', () => {
  it('logs every finalise answer and passes the calls through', async () => {
    const lines: string[] = [];
    const client: UploadApi = {
      requestUploadUrl: async (_id, file) => ({ channel: file.channel, signedUrl: 'https://s.example/k', storageKey: 'k' }),
      putBytes: async () => undefined,
      finalise: async (activityId) => ({ activityId, status: 'processing', channels: 1 }),
    };
    const api = createUploadApi(client, (line) => lines.push(line));
    expect(await api.requestUploadUrl('act_1', { channel: 'agent', fileName: 'agent.webm', fileSize: 3 })).toMatchObject({ storageKey: 'k' });
    await api.putBytes('https://s.example/k', { byteLength: 1, chunks: async function* () { yield new Uint8Array([1]); } });
    expect(await api.finalise('act_1', { agentKey: 'k', systemKey: null }, 'key')).toEqual({ activityId: 'act_1', status: 'processing', channels: 1 });
    expect(lines).toEqual(['[upload] finalise act_1 answered status=processing channels=1']);
  });
});

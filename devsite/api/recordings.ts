// What was uploaded for a meeting, to hear and to keep: the /meetings page shows each channel of
// the meeting's latest finalised recording with an audio player and a download link, served
// from storage under /dev/recordings/<id> (the id is the hash of the storage key, so no key,
// and nothing a client names, becomes a path).

import { createHash } from 'node:crypto';
import { escapeHtml, text, type DevResponse, type Route } from '../http';
import type { DevApiState } from './state';

export const RECORDINGS_PREFIX = '/dev/recordings/';
const RECORDING_PATH = /^\/dev\/recordings\/([0-9a-f]{64})\.webm$/;

/** The public id of a stored object: the SHA-256 of its storage key, in hex. */
export function objectId(storageKey: string): string {
  return createHash('sha256').update(storageKey).digest('hex');
}

export interface UploadedChannel {
  readonly channel: 'agent' | 'other';
  /** 1-based; a channel restarted mid-meeting has more than one. */
  readonly segment: number;
  readonly segments: number;
  readonly address: string;
  readonly bytes: number;
}

function keysOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (!Array.isArray(value)) return [];
  return value.flatMap((segment: unknown) =>
    typeof segment === 'object' && segment !== null && typeof (segment as { key?: unknown }).key === 'string' ? [(segment as { key: string }).key] : [],
  );
}

/** The channels of the meeting's latest finalised recording that are in storage. */
export function uploadedChannels(state: DevApiState, activityId: string): UploadedChannel[] {
  const latest = state.finalised.filter((entry) => entry.activityId === activityId).at(-1);
  if (!latest) return [];
  const channels: UploadedChannel[] = [];
  for (const [channel, field] of [['agent', 'agentKey'], ['other', 'systemKey']] as const) {
    const keys = keysOf(latest.body[field]).filter((key) => state.objects.has(key));
    keys.forEach((key, index) =>
      channels.push({ channel, segment: index + 1, segments: keys.length, address: `${RECORDINGS_PREFIX}${objectId(key)}.webm`, bytes: state.objects.get(key)!.bytes.length }),
    );
  }
  return channels;
}

const CHANNEL_NAMES = { agent: 'Agent (microphone)', other: 'Other side (system audio)' } as const;

/** The meeting's recording block of the /meetings page; empty when nothing was uploaded. */
export function recordingsBlock(state: DevApiState, activityId: string): string {
  const channels = uploadedChannels(state, activityId);
  if (channels.length === 0) return '';
  const rows = channels.map((c) => {
    const name = `${CHANNEL_NAMES[c.channel]}${c.segments > 1 ? `, part ${c.segment} of ${c.segments}` : ''}`;
    const file = `${activityId}-${c.channel}${c.segments > 1 ? `-${c.segment}` : ''}.webm`;
    return `<li class="recording" data-channel="${c.channel}"><span class="with">${escapeHtml(name)}</span>
          <audio controls preload="none" src="${c.address}" aria-label="Play ${escapeHtml(name)}"></audio>
          <a href="${c.address}" download="${escapeHtml(file)}">Download ${escapeHtml(name)} (${Math.ceil(c.bytes / 1024)} KB)</a></li>`;
  });
  return `<ul class="recordings" aria-label="Recording">
        ${rows.join('\n        ')}
      </ul>`;
}

/** Route key of a recording's address. */
export function recordingRouteKey(path: string): string | undefined {
  return RECORDING_PATH.test(path) ? `${RECORDINGS_PREFIX}:id` : undefined;
}

export function recordingRoutes(state: DevApiState): Route[] {
  return [
    {
      method: 'GET',
      path: `${RECORDINGS_PREFIX}:id`,
      handle: (request): DevResponse => {
        const id = RECORDING_PATH.exec(request.path)?.[1];
        const found = id === undefined ? undefined : [...state.objects.entries()].find(([key]) => objectId(key) === id);
        if (!found) return text(404, 'Not found');
        return { status: 200, headers: { 'content-type': found[1].contentType, 'cache-control': 'no-store' }, body: found[1].bytes };
      },
    },
  ];
}

// What the meetings API of the development service remembers: meetings and
// their cards, upload addresses, stored objects, idempotent replies. Memory only.

import { randomBytes, randomUUID } from 'node:crypto';
import { SAMPLE_MEETINGS } from '../data';
import type { DevResponse } from '../http';

/**
 * Always accepted as a bearer token, so a development run works before anyone signs in.
 * Tokens the service hands out itself (`issueToken`) are accepted as well; nothing else is.
 */
export const DEV_ACCESS_TOKEN = 'devsite-access-token';
/** The one agent every storage key is filed under. */
export const DEV_AGENT_ID = 'agent_dev';

export interface DevActivity {
  readonly id: string;
  readonly type: 'MEETING';
  subject: string;
  dueDate: string | null;
  endDate: string | null;
  timezone: string | null;
  /** Calendar fields of the range list. */
  allDay: boolean;
  contact: DevContact | null;
}

export interface DevContact {
  readonly firstName: string | null;
  readonly lastName: string | null;
}

export interface DevCard {
  transcriptionStatus: string | null;
  cardStatus: string | null;
  rawCardCurrent: boolean;
  agentNotes: string | null;
  agentNotesAt: string | null;
}

export interface UploadSlot {
  readonly activityId: string;
  readonly channel: 'agent' | 'other';
  readonly fileName: string;
  readonly fileSize: number;
  readonly storageKey: string;
}

export interface StoredObject {
  readonly bytes: Buffer;
  readonly contentType: string;
}

export interface FinalisedAudio {
  readonly activityId: string;
  readonly idempotencyKey: string;
  readonly body: Readonly<Record<string, unknown>>;
}

export interface DevApiStateOptions {
  /** The service's clock; the real one unless a test gives its own. */
  now?: () => number;
}

/** The machine's zone: the app runs beside this service, so "today" is the same day for both. */
function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The instant of a wall-clock time ("HH:MM") on the local date of `nowMs`, in the process's zone. */
export function localTimeOnDayOf(nowMs: number, hhmm: string): string {
  const day = new Date(nowMs);
  const [hours, minutes] = hhmm.split(':').map(Number) as [number, number];
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes).toISOString();
}

export class DevApiState {
  readonly activities = new Map<string, DevActivity>();
  readonly cards = new Map<string, DevCard>();
  /** Upload addresses handed out, by their signature token. */
  readonly uploadSlots = new Map<string, UploadSlot>();
  /** Objects in storage, by storage key. */
  readonly objects = new Map<string, StoredObject>();
  readonly finalised: FinalisedAudio[] = [];
  /** The first answer to each idempotency key, replayed for every repeat. */
  readonly createReplies = new Map<string, DevResponse>();
  readonly finaliseReplies = new Map<string, DevResponse>();
  readonly tokens = new Set<string>([DEV_ACCESS_TOKEN]);
  /** Every desktop version header received, in order. */
  readonly desktopVersions: string[] = [];
  /** Desktop versions below this get 426; null serves every version. */
  minDesktopVersion: string | null = null;
  dictating = false;
  /** The site has meeting cards switched off: notes writes answer 409 `meeting_cards_disabled`. */
  meetingCardsDisabled = false;
  /** Meetings whose notes are off on their own: notes writes answer 409 `meeting_cards_disabled`. */
  readonly notesOff = new Set<string>();
  readonly now: () => number;

  constructor(options: DevApiStateOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    // On the local day, as an agent's calendar would hold them, not the UTC one.
    const start = this.now();
    for (const meeting of SAMPLE_MEETINGS) {
      this.addMeeting({
        id: meeting.activityId,
        subject: meeting.title,
        dueDate: localTimeOnDayOf(start, meeting.start),
        endDate: localTimeOnDayOf(start, meeting.end),
        timezone: localZone(),
      });
    }
  }

  /** Access tokens of the site's own sign-in; the server wires its auth state in here. */
  signedInToken: (token: string) => boolean = () => false;

  accepts(token: string): boolean {
    return this.tokens.has(token) || this.signedInToken(token);
  }

  /** A token this service accepts from now on, as its sign-in would hand out. */
  issueToken(): string {
    const token = `dev_${randomBytes(18).toString('base64url')}`;
    this.tokens.add(token);
    return token;
  }

  newActivityId(): string {
    return `act_${randomBytes(6).toString('hex')}`;
  }

  /** A fresh key for every upload address, filed under the meeting. */
  newStorageKey(activityId: string, channel: string): string {
    return `recordings/${DEV_AGENT_ID}/${activityId}/${randomUUID()}-${channel}.webm`;
  }

  newUploadToken(): string {
    return randomBytes(18).toString('base64url');
  }

  /** The write-up of the latest recording has settled with its notes. */
  markWriteUpReady(activityId: string): void {
    const card = this.cards.get(activityId);
    if (!card) return;
    card.transcriptionStatus = 'done';
    card.cardStatus = 'ready';
    card.rawCardCurrent = true;
  }

  addMeeting(fields: Pick<DevActivity, 'id' | 'subject'> & Partial<DevActivity>): DevActivity {
    const activity: DevActivity = {
      id: fields.id,
      type: 'MEETING',
      subject: fields.subject,
      dueDate: fields.dueDate ?? null,
      endDate: fields.endDate ?? null,
      timezone: fields.timezone ?? null,
      allDay: fields.allDay ?? false,
      contact: fields.contact ?? null,
    };
    this.activities.set(activity.id, activity);
    this.cards.set(activity.id, { transcriptionStatus: null, cardStatus: null, rawCardCurrent: false, agentNotes: null, agentNotesAt: null });
    return activity;
  }
}

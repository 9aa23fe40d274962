// The settings file's fields, their defaults and how each is read: a field that
// is missing or of the wrong type or form reads as its default.

export const SETTINGS_FILE = 'settings.json';

export const CLOSE_ACTIONS = ['ask', 'tray', 'quit'] as const;
export type CloseAction = (typeof CLOSE_ACTIONS)[number];

export interface Settings {
  /** Offer to record when a meeting app takes the microphone, and remind of scheduled meetings. */
  readonly suggestRecordingOnMeetingStart: boolean;
  /** Register the app to start at Windows sign-in. */
  readonly startWithWindows: boolean;
  /** What closing the site window does. */
  readonly closeAction: CloseAction;
  /** The account the site window was last signed in as. */
  readonly windowHandoffUserId: string | null;
  /** When the site window last received a second-factor sign-in, in ms since the epoch. */
  readonly lastAal2HandoffAt: number | null;
}

export const DEFAULT_SETTINGS: Settings = {
  suggestRecordingOnMeetingStart: true,
  startWithWindows: true,
  closeAction: 'ask',
  windowHandoffUserId: null,
  lastAal2HandoffAt: null,
};

const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isCloseAction(value: unknown): value is CloseAction {
  return typeof value === 'string' && (CLOSE_ACTIONS as readonly string[]).includes(value);
}

/** Whether a value has the type and form of the field; what `set` accepts too. */
export const SETTING_RULES: { readonly [K in keyof Settings]: (value: unknown) => value is Settings[K] } = {
  suggestRecordingOnMeetingStart: (v): v is boolean => typeof v === 'boolean',
  startWithWindows: (v): v is boolean => typeof v === 'boolean',
  closeAction: isCloseAction,
  windowHandoffUserId: (v): v is string | null => v === null || (typeof v === 'string' && USER_ID.test(v)),
  lastAal2HandoffAt: (v): v is number | null => v === null || (typeof v === 'number' && Number.isFinite(v)),
};

const FIELDS = Object.keys(DEFAULT_SETTINGS) as Array<keyof Settings>;

/** Each known field by its rule, else its default; anything but an object yields the defaults. */
export function readSettings(content: unknown): Settings {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return { ...DEFAULT_SETTINGS };
  const record = content as Record<string, unknown>;
  const settings: Record<string, unknown> = {};
  for (const field of FIELDS) {
    const value = Object.prototype.hasOwnProperty.call(record, field) ? record[field] : undefined;
    settings[field] = SETTING_RULES[field](value) ? value : DEFAULT_SETTINGS[field];
  }
  return settings as unknown as Settings;
}

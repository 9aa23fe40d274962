// The badge page's own state, apart from the DOM: what a state message does to
// it, which mode it asks for, and how the running time reads.

export interface BadgeMessage {
  readonly phase: 'recording' | 'stopping';
  readonly title: string;
  readonly startedAt: number | null;
  readonly mode: 'full' | 'dot';
}

export interface BadgeState {
  readonly collapsed: boolean;
  readonly hover: boolean;
  readonly startedAt: number | null;
}

export const INITIAL_BADGE_STATE: BadgeState = { collapsed: false, hover: false, startedAt: null };

/** A push that is a state message, read leniently; null when it is not one. */
export function readBadgeMessage(payload: unknown): BadgeMessage | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { phase, title, startedAt, mode } = payload as Record<string, unknown>;
  if (phase !== 'recording' && phase !== 'stopping') return null;
  return {
    phase,
    title: typeof title === 'string' ? title : '',
    startedAt: typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : null,
    mode: mode === 'dot' ? 'dot' : 'full',
  };
}

/** The page state after a message: a start time once known is kept while saving. */
export function applyBadgeMessage(previous: BadgeState, message: BadgeMessage): BadgeState {
  const collapsed = message.phase === 'recording' && message.mode === 'dot';
  return {
    collapsed,
    hover: collapsed ? previous.hover : false,
    startedAt: message.startedAt ?? previous.startedAt,
  };
}

export type BadgeMode = 'full' | 'dot' | 'dot-stop';

export function badgeModeOf(state: BadgeState): BadgeMode {
  if (!state.collapsed) return 'full';
  return state.hover ? 'dot-stop' : 'dot';
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** m:ss under an hour, h:mm:ss from an hour on; empty without a start time. */
export function formatRunningTime(startedAt: number | null, now: number): string {
  if (startedAt === null) return '';
  const total = Math.max(0, Math.floor((now - startedAt) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}` : `${minutes}:${twoDigits(seconds)}`;
}

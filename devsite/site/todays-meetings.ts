// Meetings for today that a person (a form at /dev/meetings) or a test (the
// control endpoint /dev/api/meetings) adds to the local service's calendar:
// timed, all-day, without an end, with or without a contact. The range list of
// the meetings API then serves them like any other.

import type { DevApiState, DevContact } from '../api';
import { escapeHtml, html, json, redirect, type DevRequest, type DevResponse, type Route } from '../http';
import { SITE_CSP } from '../pages';

export const MEETINGS_FORM_PATH = '/dev/meetings';
export const MEETINGS_CONTROL_PATH = '/dev/api/meetings';

const ACTIVITY_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Keeps a runaway script from filling the service's memory. */
const SUBJECT_LIMIT = 500;
const NAME_LIMIT = 100;

/** What a test or the form asks for. */
export interface TodayMeetingInput {
  /** An activity id; a fresh one when left out. The same id again replaces (moves) the meeting. */
  readonly id?: string;
  readonly subject: string;
  /** ISO instant of the start. */
  readonly dueDate: string;
  /** ISO instant of the end, or none. */
  readonly endDate?: string | null;
  readonly allDay?: boolean;
  readonly contact?: DevContact | null;
}

type Checked = { ok: true; input: TodayMeetingInput } | { ok: false; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInstant(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

function optionalName(value: unknown): string | null | undefined {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' && value.length <= NAME_LIMIT ? value : undefined;
}

/** The meeting a request describes, or why it cannot be one. */
export function checkMeetingInput(value: unknown): Checked {
  if (!isRecord(value)) return { ok: false, error: 'the body must be a JSON object' };
  const { id, subject, dueDate, endDate, allDay, contact } = value;
  if (id !== undefined && (typeof id !== 'string' || !ACTIVITY_ID.test(id))) return { ok: false, error: 'id must be 1 to 64 letters, digits, _ or -' };
  if (typeof subject !== 'string' || subject.length > SUBJECT_LIMIT) return { ok: false, error: `subject must be text of at most ${SUBJECT_LIMIT} characters` };
  if (!isInstant(dueDate)) return { ok: false, error: 'dueDate must be an ISO instant' };
  if (endDate !== undefined && endDate !== null && !isInstant(endDate)) return { ok: false, error: 'endDate must be an ISO instant or null' };
  if (allDay !== undefined && typeof allDay !== 'boolean') return { ok: false, error: 'allDay must be true or false' };
  let person: DevContact | null = null;
  if (contact !== undefined && contact !== null) {
    const firstName = isRecord(contact) ? optionalName(contact.firstName) : undefined;
    const lastName = isRecord(contact) ? optionalName(contact.lastName) : undefined;
    if (firstName === undefined || lastName === undefined) return { ok: false, error: `contact must hold firstName and lastName, text of at most ${NAME_LIMIT} characters` };
    person = { firstName, lastName };
  }
  return {
    ok: true,
    input: {
      ...(typeof id === 'string' ? { id } : {}),
      subject,
      dueDate: new Date(dueDate).toISOString(),
      endDate: typeof endDate === 'string' ? new Date(endDate).toISOString() : null,
      allDay: allDay === true,
      contact: person,
    },
  };
}

/** Adds the meeting, or moves the one with that id, keeping its card. */
export function addTodayMeeting(state: DevApiState, input: TodayMeetingInput) {
  const existing = input.id === undefined ? undefined : state.activities.get(input.id);
  if (existing) {
    existing.subject = input.subject;
    existing.dueDate = input.dueDate;
    existing.endDate = input.endDate ?? null;
    existing.allDay = input.allDay ?? false;
    existing.contact = input.contact ?? null;
    return existing;
  }
  return state.addMeeting({
    id: input.id ?? state.newActivityId(),
    subject: input.subject,
    dueDate: input.dueDate,
    endDate: input.endDate ?? null,
    timezone: 'UTC',
    allDay: input.allDay ?? false,
    contact: input.contact ?? null,
  });
}

/** The form's fields: minutes from now rather than a clock time, so the page needs no idea of the agent's zone. */
export function formToInput(form: URLSearchParams, nowMs: number): Checked {
  const minutes = Number(form.get('startsInMinutes') ?? '');
  if (!Number.isFinite(minutes) || Math.abs(minutes) > 7 * 24 * 60) return { ok: false, error: 'starts in: a number of minutes' };
  const lengthText = (form.get('lengthMinutes') ?? '').trim();
  const length = lengthText === '' ? null : Number(lengthText);
  if (length !== null && !Number.isFinite(length)) return { ok: false, error: 'length: a number of minutes, or empty for no end' };
  const start = nowMs + Math.round(minutes * 60_000);
  const firstName = (form.get('firstName') ?? '').trim();
  const lastName = (form.get('lastName') ?? '').trim();
  return checkMeetingInput({
    subject: form.get('subject') ?? '',
    dueDate: new Date(start).toISOString(),
    endDate: length === null ? null : new Date(start + Math.round(length * 60_000)).toISOString(),
    allDay: form.get('allDay') === 'on',
    contact: firstName === '' && lastName === '' ? null : { firstName, lastName },
  });
}

function header(request: DevRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** A test's control request: JSON only, which another site's page cannot send without a preflight that nothing here answers. */
export async function controlBody(request: DevRequest): Promise<{ ok: true; value: unknown } | { ok: false; response: DevResponse }> {
  if (!/^application\/json\b/i.test(header(request, 'content-type') ?? '')) return { ok: false, response: json(415, { error: 'expected an application/json body' }) };
  try {
    return { ok: true, value: JSON.parse((await request.body()).toString('utf8')) as unknown };
  } catch {
    return { ok: false, response: json(400, { error: 'the body must be a JSON object' }) };
  }
}

/** A browser names the page a form was posted from; only this service's own page may post it. */
export function sameOrigin(request: DevRequest): boolean {
  const origin = header(request, 'origin');
  const host = header(request, 'host');
  if (origin === undefined || host === undefined) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** The local calendar day of an instant, as the agent's own calendar shows it. */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function row(activity: { id: string; subject: string; dueDate: string | null; endDate: string | null; allDay: boolean; contact: DevContact | null }): string {
  const who = [activity.contact?.firstName, activity.contact?.lastName].filter(Boolean).join(' ');
  return `<li class="meeting"><div class="time">${escapeHtml(activity.allDay ? 'all day' : (activity.dueDate ?? ''))}<span>${escapeHtml(activity.endDate ?? 'no end')}</span></div>
      <div class="what"><div class="title">${escapeHtml(activity.subject)}</div><div class="with">${escapeHtml(activity.id)}${who ? ` · ${escapeHtml(who)}` : ''}</div></div></li>`;
}

export function renderMeetingsForm(state: DevApiState, error?: string): string {
  const day = localDay(state.now());
  const listed = [...state.activities.values()].filter((a) => a.dueDate !== null && localDay(Date.parse(a.dueDate)) === day);
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Today's calendar · QUORVEL development</title><link rel="stylesheet" href="/static/site.css"></head>
<body class="page-today">
<main class="wrap">
  <section class="panel">
    <h2>Add a meeting for today</h2>
    ${error ? `<p class="result" role="alert">${escapeHtml(error)}</p>` : ''}
    <form method="post" action="${MEETINGS_FORM_PATH}" class="wrap">
      <p><label>Subject <input name="subject" value="Discovery call" maxlength="${SUBJECT_LIMIT}"></label></p>
      <p><label>Starts in (minutes from now) <input name="startsInMinutes" type="number" value="2"></label></p>
      <p><label>Length in minutes (empty: no end) <input name="lengthMinutes" type="number" value="30"></label></p>
      <p><label><input name="allDay" type="checkbox"> All day</label></p>
      <p><label>Contact first name <input name="firstName" maxlength="${NAME_LIMIT}"></label>
         <label>last name <input name="lastName" maxlength="${NAME_LIMIT}"></label></p>
      <p><button class="primary" type="submit">Add meeting</button></p>
    </form>
  </section>
  <section class="panel">
    <h2>On the calendar today</h2>
    <ul class="meetings">
    ${listed.map(row).join('\n    ')}
    </ul>
  </section>
</main>
</body>
</html>
`;
}

function formPage(state: DevApiState, status: number, error?: string): DevResponse {
  return { ...html(renderMeetingsForm(state, error), { 'content-security-policy': SITE_CSP }), status };
}

export function todaysMeetingsRoutes(state: DevApiState): Route[] {
  return [
    { method: 'GET', path: MEETINGS_FORM_PATH, handle: () => formPage(state, 200) },
    {
      method: 'POST',
      path: MEETINGS_FORM_PATH,
      handle: async (request) => {
        if (!sameOrigin(request)) return formPage(state, 403, 'Only this page may add meetings.');
        const checked = formToInput(new URLSearchParams((await request.body()).toString('utf8')), state.now());
        if (!checked.ok) return formPage(state, 400, checked.error);
        addTodayMeeting(state, checked.input);
        return redirect(MEETINGS_FORM_PATH, 303);
      },
    },
    {
      method: 'POST',
      path: MEETINGS_CONTROL_PATH,
      handle: async (request) => {
        const body = await controlBody(request);
        if (!body.ok) return body.response;
        const value = body.value;
        const checked = checkMeetingInput(value);
        if (!checked.ok) return json(400, { error: checked.error });
        return json(201, { data: addTodayMeeting(state, checked.input) });
      },
    },
  ];
}

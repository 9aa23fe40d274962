// Meeting notes on the development service: the caps the real service applies
// (counted by the app's own rules, so both refuse the same texts), notes turned
// off per meeting, the /meetings page that shows a meeting's notes, and the
// controls a test or a person uses to play the web app's side: edit the notes
// "on the web", turn notes off, move a meeting's transcription and card, and
// link a meeting to the contact it was with.

import { agentNotesOverCap, normalizeAgentNotes } from '../../src/main/notes/rules';
import { escapeHtml, html, json, redirect, type DevRequest, type DevResponse, type Route } from '../http';
import { SAMPLE_MEETINGS } from '../data';
import { SITE_CSP } from '../pages';
import type { DevApiState, DevContact } from './state';
import { recordingsBlock } from './recordings';

const ACTIVITY_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const DEV_CONTROL_PREFIX = '/dev/meetings/';
const CONTROL = /^\/dev\/meetings\/[^/]+\/(card|notes|notes-off|write-up|contact|remove)$/;
/** Who a meeting can be linked to: the people of the sample calendar. */
export const CONTACT_CHOICES: readonly string[] = [...new Set(SAMPLE_MEETINGS.map((m) => m.withWhom))];

/** Route key of a control path: `/dev/meetings/x/card` is served by `/dev/meetings/:id/card`. */
export function controlRouteKey(path: string): string | undefined {
  const match = CONTROL.exec(path);
  return match ? `${DEV_CONTROL_PREFIX}:id/${match[1]}` : undefined;
}

/** The service's 413 for notes over the caps: never shortened, refused whole. */
export function notesOverCaps(text: string): boolean {
  return agentNotesOverCap(normalizeAgentNotes(text));
}

function controlId(state: DevApiState, request: DevRequest): string | DevResponse {
  let id: string;
  try {
    id = decodeURIComponent(request.path.slice(DEV_CONTROL_PREFIX.length).split('/')[0] ?? '');
  } catch {
    return json(400, { error: 'invalid activity id' });
  }
  if (!ACTIVITY_ID.test(id)) return json(400, { error: 'invalid activity id' });
  if (!state.activities.has(id)) return json(404, { error: 'meeting not found' });
  return id;
}

async function bodyOf(request: DevRequest): Promise<Record<string, unknown>> {
  const raw = (await request.body()).toString('utf8');
  if (raw === '') return {};
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textOrNull = (value: unknown) => typeof value === 'string' || value === null;

function contactName(contact: DevContact | null): string | null {
  const name = [contact?.firstName, contact?.lastName].filter((part) => part).join(' ');
  return name === '' ? null : name;
}

/** The opened meeting asks who it was with until it is linked. */
function linkForm(id: string): string {
  const options = CONTACT_CHOICES.map((name) => `<option value="${escapeHtml(name)}">${escapeHtml(name)}</option>`).join('');
  return `<form class="link-contact" method="post" action="${DEV_CONTROL_PREFIX}${encodeURIComponent(id)}/contact">
        <label>Who was this meeting with? <select name="contact">${options}</select></label>
        <button id="link-contact" type="submit">Link</button>
      </form>`;
}

function renderMeetings(state: DevApiState, open: string | null): string {
  const rows = [...state.activities.values()].map((activity) => {
    const card = state.cards.get(activity.id)!;
    const isOpen = activity.id === open;
    const current = isOpen ? ' aria-current="true"' : '';
    const withWhom = contactName(activity.contact);
    const notes =
      card.agentNotes === null || card.agentNotes === ''
        ? '<p class="sub">No notes yet.</p>'
        : `<pre class="notes">${escapeHtml(card.agentNotes)}</pre>`;
    return `<li class="meeting" id="meeting-${escapeHtml(activity.id)}" data-activity-id="${escapeHtml(activity.id)}"${current}>
      <div class="what">
        <div class="title">${escapeHtml(activity.subject)}</div>
        <div class="with">Transcript: ${escapeHtml(card.transcriptionStatus ?? 'none')} · Write-up: ${escapeHtml(card.cardStatus ?? 'none')}</div>
        <div class="with contact">${withWhom === null ? 'Not linked to anyone yet' : `With ${escapeHtml(withWhom)}`}</div>
        ${isOpen && withWhom === null ? linkForm(activity.id) : ''}
        ${recordingsBlock(state, activity.id)}
        ${notes}
      </div>
      <form method="post" action="${DEV_CONTROL_PREFIX}${encodeURIComponent(activity.id)}/write-up"><button type="submit">Mark write-up ready</button></form>
    </li>`;
  });
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Meetings · QUORVEL</title>
<link rel="stylesheet" href="/static/site.css">
<script src="/static/site.js" defer></script>
</head>
<body class="page-meetings">
<header class="topbar"><a class="brand" href="/today"><span class="mark" aria-hidden="true"></span>QUORVEL</a><nav><a href="/today">Today</a><a href="/meetings" aria-current="page">Meetings</a></nav></header>
<main class="wrap">
  <h1>Meetings</h1>
  <section class="panel"><ul class="meetings">
    ${rows.join('\n    ')}
  </ul></section>
</main>
</body>
</html>
`;
}

export function notesRoutes(state: DevApiState): Route[] {
  const stamp = () => new Date(state.now()).toISOString();
  return [
    {
      method: 'GET',
      path: '/meetings',
      handle: (request) => html(renderMeetings(state, request.query.get('open')), { 'content-security-policy': SITE_CSP }),
    },
    {
      // The web app's own edit: new text and a new timestamp, which a desktop save on an older one must not overwrite.
      method: 'PUT',
      path: `${DEV_CONTROL_PREFIX}:id/notes`,
      handle: async (request) => {
        const id = controlId(state, request);
        if (typeof id !== 'string') return id;
        const { text } = await bodyOf(request);
        if (!textOrNull(text)) return json(400, { error: 'text must be a string or null' });
        const card = state.cards.get(id)!;
        card.agentNotes = text as string | null;
        card.agentNotesAt = text === null ? null : stamp();
        return json(200, { data: { notesAt: card.agentNotesAt } });
      },
    },
    {
      method: 'POST',
      path: `${DEV_CONTROL_PREFIX}:id/notes-off`,
      handle: async (request) => {
        const id = controlId(state, request);
        if (typeof id !== 'string') return id;
        const { off } = await bodyOf(request);
        if (off === false) state.notesOff.delete(id);
        else state.notesOff.add(id);
        return json(200, { data: { off: state.notesOff.has(id) } });
      },
    },
    {
      method: 'POST',
      path: `${DEV_CONTROL_PREFIX}:id/card`,
      handle: async (request) => {
        const id = controlId(state, request);
        if (typeof id !== 'string') return id;
        const body = await bodyOf(request);
        const card = state.cards.get(id)!;
        if ('transcriptionStatus' in body) {
          if (!textOrNull(body.transcriptionStatus)) return json(400, { error: 'transcriptionStatus must be a string or null' });
          card.transcriptionStatus = body.transcriptionStatus as string | null;
        }
        if ('cardStatus' in body) {
          if (!textOrNull(body.cardStatus)) return json(400, { error: 'cardStatus must be a string or null' });
          card.cardStatus = body.cardStatus as string | null;
        }
        if ('rawCardCurrent' in body) {
          if (typeof body.rawCardCurrent !== 'boolean') return json(400, { error: 'rawCardCurrent must be true or false' });
          card.rawCardCurrent = body.rawCardCurrent;
        }
        const { transcriptionStatus, cardStatus, rawCardCurrent } = card;
        return json(200, { data: { transcriptionStatus, cardStatus, rawCardCurrent } });
      },
    },
    {
      // The form on an opened meeting of /meetings: who it was with, then back to the meeting.
      method: 'POST',
      path: `${DEV_CONTROL_PREFIX}:id/contact`,
      handle: async (request) => {
        const id = controlId(state, request);
        if (typeof id !== 'string') return id;
        const name = new URLSearchParams((await request.body()).toString('utf8')).get('contact');
        if (name === null || !CONTACT_CHOICES.includes(name)) return json(400, { error: 'contact must be one of the listed people' });
        state.activities.get(id)!.contact = { firstName: name, lastName: null };
        return redirect(`/meetings?open=${encodeURIComponent(id)}`, 303);
      },
    },
    {
      // The form on /meetings: the whole write-up done for the latest recording, then back to the meeting.
      method: 'POST',
      path: `${DEV_CONTROL_PREFIX}:id/write-up`,
      handle: (request) => {
        const id = controlId(state, request);
        if (typeof id !== 'string') return id;
        state.markWriteUpReady(id);
        return redirect(`/meetings?open=${encodeURIComponent(id)}`, 303);
      },
    },
    {
      // The meeting deleted on the web: every later call about it answers 404.
      method: 'POST',
      path: `${DEV_CONTROL_PREFIX}:id/remove`,
      handle: (request) => {
        const id = controlId(state, request);
        if (typeof id !== 'string') return id;
        state.activities.delete(id);
        return json(200, { removed: id });
      },
    },
  ];
}

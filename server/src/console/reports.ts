/*
 * Serves three console pages: a form that sends push notifications, with those already sent, the
 * device counts of each group, and the audit log. The GET handlers read from the store, build a
 * body and send it inside the shared layout. A POST that succeeds leaves a flash text in the
 * session and redirects to the GET, while a refused one draws the form again through the same
 * function, with status 400.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { NOTIFICATION_MAX } from '../push/messages.js';
import type { LoggedAudience } from '../store/console.js';
import { OperatorError, type Store } from '../store/store.js';
import { html } from './html.js';
import { frameOf, sendPage } from './plugin.js';
import { csrfField, layout, when } from './views.js';

// Notifications to send and those sent, the devices of each group, and the audit log.

const SENT_SHOWN = 50;
const AUDIT_SHOWN = 200;
/**
 * The alerts are counted back this far from the current moment, so their last day is a sliding 24
 * hours and not a calendar day.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

const devicesText = (n: number) => `${n} ${n === 1 ? 'device' : 'devices'}`;

/**
 * An audience with neither key reads as every device. A group id absent from names is shown by
 * number alone: group 3 gives "Group 3 (Roma)" if the map has it as Roma, else "Group 3".
 */
function audienceText(audience: LoggedAudience, names: Map<number, string>): string {
  if ('group' in audience) return `Group ${audience.group}${names.has(audience.group) ? ` (${names.get(audience.group)})` : ''}`;
  if ('miner' in audience) return `Miner ${audience.miner}`;
  return 'Every device';
}

export const reportRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  // Shared by the GET and a refused POST; the latter passes the error and the typed text, so the
  // operator need not write it again.
  async function notificationsPage(request: FastifyRequest, reply: FastifyReply, status = 200, error?: string, text = '') {
    const groups = await store.listGroups();
    const names = new Map(groups.map((g) => [g.id, g.name]));
    // Promise.all keeps the order of its input, so reach[i] is the count for groups[i]; the
    // options below rely on that pairing.
    const reach = await Promise.all(groups.map((g) => store.audienceSize({ group: g.id })));
    const everyone = await store.audienceSize({ all: true });
    const sent = await store.sentNotifications(SENT_SHOWN);
    const frame = frameOf(request, reply, { title: 'Notifications', current: 'notifications', error });
    // The option values, "group:" with an id or "all", are what the POST handler parses, so both
    // must change together.
    const body = html`<form method="post" action="/console/notifications" class="stack">
  ${csrfField(frame.csrf)}
  <div><label for="text">Text</label><textarea id="text" name="text" required maxlength="${NOTIFICATION_MAX}" rows="3">${text}</textarea></div>
  <div><label for="audience">To</label>
    <select id="audience" name="audience">
      ${groups.map((g, i) => html`<option value="group:${g.id}">Group ${g.id}, ${g.name}: ${devicesText(reach[i])}</option>`)}
      <option value="all">Every device: ${devicesText(everyone)}</option>
    </select>
    <p class="hint">The count is of the devices registered for push notifications now.</p>
  </div>
  <div class="actions"><button type="submit">Send</button></div>
</form>
<h2>Sent</h2>
${sent.length === 0
  ? html`<p>None yet.</p>`
  : html`<div class="table-wrap" tabindex="0" role="region" aria-label="Notifications sent"><table>
  <caption>The last ${SENT_SHOWN} notifications sent, newest first</caption>
  <thead><tr><th scope="col">When</th><th scope="col">Text</th><th scope="col">To</th><th scope="col" class="n">Devices</th><th scope="col">By</th></tr></thead>
  <tbody>
    ${sent.map(
      (n) => html`<tr><td>${when(n.sentAt)}</td><td>${n.text}</td><td>${audienceText(n.audience, names)}</td><td class="n">${n.devices ?? '–'}</td><td>${n.sentBy}</td></tr>`,
    )}
  </tbody>
</table></div>`}`;
    return sendPage(reply, status, layout(frame, body));
  }

  app.get('/notifications', (request, reply) => notificationsPage(request, reply));

  app.post('/notifications', async (request, reply) => {
    // Without this fallback an absent body would throw on the first field read; with it, the
    // request ends at the audience check with a 400.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const text = typeof body.text === 'string' ? body.text : '';
    const to = typeof body.audience === 'string' ? body.audience : '';
    // Fifteen digits at most keep the id below Number.MAX_SAFE_INTEGER, so it converts exactly:
    // "group:12" becomes 12.
    const group = /^group:(\d{1,15})$/.exec(to);
    if (!group && to !== 'all') return notificationsPage(request, reply, 400, 'Choose whom to send it to.', text);
    try {
      // Needs a signed-in session: operator is optional in its type, and the assertion checks
      // nothing at run time.
      const devices = await store.as(request.session.operator!).notify(text, group ? { group: Number(group[1]) } : { all: true });
      // Set before the redirect so the next page can show it. The 303 makes the browser follow
      // with a GET, so reloading that page does not send the notification twice.
      request.session.flash = `Sent to ${devicesText(devices)}.`;
      return reply.redirect('/console/notifications', 303);
    } catch (error) {
      // Only an OperatorError has its message shown on the form; any other failure goes on to
      // Fastify's error handling.
      if (!(error instanceof OperatorError)) throw error;
      return notificationsPage(request, reply, 400, error.message, text);
    }
  });

  app.get('/devices', async (request, reply) => {
    const now = Date.now();
    const groups = await store.groupDevices(now);
    const alerts = await store.rigAlertsSince(now - DAY_MS);
    const frame = frameOf(request, reply, { title: 'Devices', current: 'devices' });
    // The heading's number and the rows come from the same array, so they agree. An alert whose
    // audience has no miner leaves that cell empty.
    const body = html`<div class="table-wrap" tabindex="0" role="region" aria-label="Devices of each group"><table>
  <caption>The devices of each group</caption>
  <thead><tr><th scope="col">Group</th><th scope="col" class="n">Registered</th><th scope="col" class="n">Push on</th><th scope="col" class="n">Seen in 24 h</th><th scope="col" class="n">Seen in 7 days</th></tr></thead>
  <tbody>
    ${groups.map(
      (g) => html`<tr><th scope="row">${g.group}, ${g.name}</th><td class="n">${g.registered}</td><td class="n">${g.pushEnabled}</td><td class="n">${g.seenDay}</td><td class="n">${g.seenWeek}</td></tr>`,
    )}
  </tbody>
</table></div>
<p class="hint">Registered: the devices that joined the group. Push on: those a notification to the group reaches. Seen: those that searched for updates in the last day, or week.</p>
<h2>Rig and payout alerts in the last day: ${alerts.length}</h2>
${alerts.length === 0
  ? html`<p>None.</p>`
  : html`<div class="table-wrap" tabindex="0" role="region" aria-label="Rig and payout alerts of the last day"><table>
  <caption>Sent to the devices watching each miner, newest first</caption>
  <thead><tr><th scope="col">When</th><th scope="col">Miner</th><th scope="col">Alert</th></tr></thead>
  <tbody>
    ${alerts.map((a) => html`<tr><td>${when(a.sentAt)}</td><td>${'miner' in a.audience ? a.audience.miner : ''}</td><td>${a.text}</td></tr>`)}
  </tbody>
</table></div>`}`;
    return sendPage(reply, 200, layout(frame, body));
  });

  app.get('/audit', async (request, reply) => {
    const entries = await store.auditLog(AUDIT_SHOWN);
    const frame = frameOf(request, reply, { title: 'Audit log', current: 'audit' });
    const body =
      entries.length === 0
        ? html`<p>No change yet.</p>`
        : html`<div class="table-wrap" tabindex="0" role="region" aria-label="Changes"><table>
  <caption>The last ${AUDIT_SHOWN} changes, newest first</caption>
  <thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th></tr></thead>
  <tbody>
    ${entries.map((e) => html`<tr><td>${when(e.at)}</td><td>${e.operator}</td><td>${e.action}</td></tr>`)}
  </tbody>
</table></div>`;
    return sendPage(reply, 200, layout(frame, body));
  });
};

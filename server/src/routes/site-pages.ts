/*
 * Serves the website's text pages and the page on which an account can be deleted. The addresses
 * of the text pages are fixed when the routes are registered, while their titles and bodies are
 * read from the database on each request. The deletion page does its work in the browser: its
 * inline script calls the API, and the server here only sends the HTML. The script, its hash and
 * the policy naming that hash are built once, in that order, when the module loads, so the text
 * sent always matches the policy.
 */
import crypto from 'node:crypto';
import type { RoutePlugin } from '../http.ts';
import { escapeHtml, sanitizeHtml } from '../sanitize.ts';
import { SITE_PAGES } from '../site-texts.ts';
import { MESSAGE_POLICY, page, send } from './account-pages.ts';

/**
 * Shown by the script when a call fails or a reply has no message. It is written into the script
 * through JSON.stringify, so quotes in a new wording cannot break the code, and the hash follows
 * at the next start.
 */
const FAILURE = 'Something went wrong, Please try again.';

// The deletion form: signs in with the e-mail and password given, then deletes that account with
// the new session. The social form asks for the reset mail, whose link sets a first password.
// Everything it needs is read from the page, so that its text (and its hash) never changes.
const DELETE_SCRIPT = `
(() => {
  const api = document.body.dataset.api;
  const post = (path, body, token) =>
    fetch(api + path, {
      method: 'POST',
      headers: Object.assign({ 'content-type': 'text/plain' }, token ? { authorization: 'Bearer ' + token } : {}),
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const say = (box, text) => { box.textContent = text; };
  const form = document.getElementById('delete');
  const status = document.getElementById('delete-status');
  const button = form.querySelector('button');
  const fields = form.elements;
  const update = () => {
    button.disabled = form.dataset.sending === '1' || fields.email.value.trim() === '' ||
      fields.password.value === '' || !fields.understood.checked;
  };
  for (const field of [fields.email, fields.password, fields.understood]) {
    field.addEventListener('input', update);
    field.addEventListener('change', update);
  }
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    form.dataset.sending = '1';
    update();
    say(status, '');
    try {
      const password = fields.password.value;
      const signIn = await post('login', { email: fields.email.value, password });
      if (!signIn || signIn.status !== true || !signIn.data || typeof signIn.token !== 'string') {
        say(status, String((signIn && signIn.message) || ${JSON.stringify(FAILURE)}));
      } else {
        const reply = await post('delete_account', { user_id: signIn.data.id, password }, signIn.token);
        say(status, String((reply && reply.message) || ${JSON.stringify(FAILURE)}));
        if (reply && reply.status === true) {
          form.remove();
          document.getElementById('social').remove();
        }
      }
    } catch {
      say(status, ${JSON.stringify(FAILURE)});
    }
    form.dataset.sending = '';
    if (form.isConnected) update();
  });
  const social = document.getElementById('reset');
  const socialStatus = document.getElementById('reset-status');
  social.addEventListener('submit', async (event) => {
    event.preventDefault();
    say(socialStatus, '');
    try {
      const reply = await post('forgotpassword', { email: social.elements.email.value });
      say(socialStatus, String((reply && reply.message) || ${JSON.stringify(FAILURE)}));
    } catch {
      say(socialStatus, ${JSON.stringify(FAILURE)});
    }
  });
  form.hidden = false;
  social.hidden = false;
  update();
})();
`;
/**
 * The browser hashes the exact text between the script tags, so the page must insert DELETE_SCRIPT
 * with nothing around it. Even one added space or line break would stop the script from running.
 */
const DELETE_SCRIPT_HASH = crypto.createHash('sha256').update(DELETE_SCRIPT).digest('base64');
/**
 * connect-src 'self' lets the script's fetch calls reach the API on the same origin. form-action
 * 'none' does not hinder the forms, because the script cancels their native submit and sends the
 * data itself.
 */
const DELETE_POLICY =
  `default-src 'none'; script-src 'sha256-${DELETE_SCRIPT_HASH}'; connect-src 'self'; ` +
  "img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

// Where a store listing points: the website's own pages, and the deletion of an account.
export const sitePageRoutes: RoutePlugin = async (app, { ctx }) => {
  // Resolves to undefined when no row has the slug, which the caller turns into a 404.
  const pageBySlug = (slug: string) =>
    ctx.store.db
      .selectFrom('pages')
      .select(['title', 'body'])
      .where('slug', '=', slug)
      .executeTakeFirst();

  // One fixed route per listed slug: a new row in the pages table gets no address until its slug
  // is in SITE_PAGES as well.
  for (const { slug } of SITE_PAGES) {
    app.get(`/${slug}`, async (_request, reply) => {
      const row = await pageBySlug(slug);
      if (!row) {
        return send(
          reply,
          404,
          MESSAGE_POLICY,
          page('Page not found', '<h1>Page not found</h1><p>This page does not exist.</p>'),
        );
      }
      // The title is plain text and is escaped in the heading; the body is HTML, so it is
      // sanitised and keeps its formatting.
      return send(
        reply,
        200,
        MESSAGE_POLICY,
        page(row.title, `<h1>${escapeHtml(row.title)}</h1>\n${sanitizeHtml(row.body)}`),
      );
    });
  }

  // Both forms start hidden and are shown by the script, so without JavaScript only the notice
  // appears. The delete button stays disabled until both fields are filled and the box is ticked,
  // and again while a request runs, which stops a double submit. After a successful deletion the
  // script removes the form, so it updates the button only if the form is still in the page.
  app.get('/delete-account', async (_request, reply) => {
    // Relative, so that a website under a path of its own keeps its API beside the page.
    const api = 'beta/api/user-manager/users/';
    // The script joins the API path and the method name as they are, so the path must keep its
    // last slash: it then asks for beta/api/user-manager/users/login. The replace needs the plain
    // body tag in what page returns. If that tag gained an attribute, nothing would be replaced
    // and the script would find no API path.
    const html = page(
      'Delete account',
      `<style>.check { display: flex; gap: 8px; align-items: start; font-weight: 400; } .check input { width: auto; margin-top: 4px; } .status:empty { display: none; } .status { font-weight: 600; }</style>
<h1>Delete account</h1>
<p>Deleting your Palisto account removes, at once and for good: your profile and photo, your likes, your push token, your sessions, your reset and verification links and, for an organiser, your venue and its events. Reminders are kept only on your phones: the app cancels them when you delete the account there.</p>
<noscript><p class="notice">This page needs JavaScript. You can also delete the account in the app: Account, then "Delete account".</p></noscript>
<form id="delete" hidden novalidate>
<label for="email">Email *</label>
<input id="email" name="email" type="text" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false" required>
<label for="password">Password *</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<label class="check"><input name="understood" type="checkbox"> I understand that my account and everything in it will be deleted.</label>
<button type="submit" disabled>Delete account</button>
</form>
<p id="delete-status" class="status" role="status"></p>
<section id="social">
<h2>Signed up with Google or Facebook?</h2>
<p>Such an account has no password yet. Ask for a reset mail, set a password with its link, then delete the account above with it.</p>
<form id="reset" hidden novalidate>
<label for="reset-email">Email *</label>
<input id="reset-email" name="email" type="text" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false" required>
<button type="submit">Send the reset mail</button>
</form>
<p id="reset-status" class="status" role="status"></p>
</section>
<script>${DELETE_SCRIPT}</script>`,
    ).replace('<body>', `<body data-api="${escapeHtml(api)}">`);
    // This page needs its own policy, as it is the one here that runs a script.
    return send(reply, 200, DELETE_POLICY, html);
  });
};

import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from '../schema.ts';
import type { RoutePlugin } from '../http.ts';
import { escapeHtml } from '../sanitize.ts';
import {
  CONFIRM_MISMATCH,
  CONFIRM_REQUIRED,
  PASSWORD_RULES,
} from '../../../common/password-rules.ts';

const USERS = '/beta/api/user-manager/users';
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;
const FAILURE = 'Something went wrong, Please try again.';

// The reset form's behaviour. It reads everything it needs from the page, so its text (and the
// hash the page's policy names) never changes.
const RESET_SCRIPT = `
(() => {
  const form = document.getElementById('reset');
  const rules = JSON.parse(form.dataset.rules).map((r) => ({ line: r.line, fails: new RegExp(r.fails) }));
  const confirmLines = JSON.parse(form.dataset.confirm);
  const fields = { password: form.elements.password, confirm: form.elements.confirm_password };
  const boxes = { password: document.getElementById('password-errors'), confirm: document.getElementById('confirm-errors') };
  const button = form.querySelector('button');
  const status = document.getElementById('status');
  const seen = { password: false, confirm: false };
  let sending = false;
  const problems = () => ({
    password: rules.filter((r) => r.fails.test(fields.password.value)).map((r) => r.line),
    confirm: fields.confirm.value === '' ? [confirmLines[0]]
      : fields.confirm.value !== fields.password.value ? [confirmLines[1]] : [],
  });
  const show = (box, lines) => {
    box.replaceChildren(...lines.map((text) => Object.assign(document.createElement('p'), { textContent: text })));
    box.hidden = lines.length === 0;
  };
  const update = () => {
    const found = problems();
    for (const key of ['password', 'confirm']) {
      show(boxes[key], seen[key] ? found[key] : []);
      fields[key].setAttribute('aria-invalid', String(seen[key] && found[key].length > 0));
    }
    button.disabled = sending || found.password.length > 0 || found.confirm.length > 0;
  };
  for (const key of ['password', 'confirm']) {
    for (const type of ['input', 'blur']) {
      fields[key].addEventListener(type, () => { seen[key] = true; update(); });
    }
  }
  const finish = (text, done) => {
    status.textContent = text;
    if (done) {
      form.remove();
      document.getElementById('after').hidden = false;
    }
  };
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    sending = true;
    update();
    status.textContent = '';
    try {
      const reply = await fetch(form.dataset.api, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ password: fields.password.value, confirm_password: fields.confirm.value }),
      }).then((r) => r.json());
      if (reply && reply.status === true) {
        finish(reply.message, true);
      } else {
        // A refused link is used up or expired: ask, so that the form goes only then.
        const check = await fetch(form.dataset.api).then((r) => r.json()).catch(() => null);
        finish(String((reply && reply.message) || ${JSON.stringify(FAILURE)}), check !== null && check.status !== true);
      }
    } catch {
      finish(${JSON.stringify(FAILURE)}, false);
    }
    sending = false;
    if (form.isConnected) update();
  });
  form.hidden = false;
  update();
})();
`;
const RESET_SCRIPT_HASH = crypto.createHash('sha256').update(RESET_SCRIPT).digest('base64');

// As strict as the public event page's: the reset page adds its one script and its calls home.
export const MESSAGE_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const RESET_POLICY =
  `default-src 'none'; script-src 'sha256-${RESET_SCRIPT_HASH}'; connect-src 'self'; ` +
  "img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const tokenParams = Type.Object({ token: Type.String({ maxLength: 200 }) });

interface Envelope {
  status?: unknown;
  message?: unknown;
}

/** The reply of one of the server's own account routes, asked from inside. */
async function ask(app: FastifyInstance, url: string): Promise<Envelope> {
  const res = await app.inject({ method: 'GET', url });
  try {
    const body: unknown = res.json();
    return body && typeof body === 'object' ? (body as Envelope) : {};
  } catch {
    return {};
  }
}

export function send(reply: FastifyReply, status: number, policy: string, html: string) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', policy)
      // The address holds a token: kept by no cache and sent to nobody.
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(html)
  );
}

const messageOf = (envelope: Envelope, fallback: string) =>
  typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : fallback;

// The website's pages that the account mails link to: setting a new password, and verifying.
export const accountPageRoutes: RoutePlugin = async (app) => {
  app.get('/password-reset/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    const { token } = request.params;
    const check = TOKEN.test(token)
      ? await ask(app, `${USERS}/passwordreset/${token}`)
      : { status: false, message: 'This reset link is not valid or has expired.' };
    if (check.status !== true) {
      const text = messageOf(check, FAILURE);
      return send(
        reply,
        404,
        MESSAGE_POLICY,
        page(
          'Reset Password',
          `<h1>Reset Password</h1>
<p class="notice" role="alert">${escapeHtml(text)}</p>
<p>Ask for a new link with "Forgot password?" on the app's log-in screen.</p>`,
        ),
      );
    }
    // The rules as the page's script reads them: each line with its failing pattern.
    const rules = JSON.stringify(PASSWORD_RULES.map(({ line, fails }) => ({ line, fails })));
    const confirm = JSON.stringify([CONFIRM_REQUIRED, CONFIRM_MISMATCH]);
    // Relative, so that a website under a path of its own keeps its API beside the page.
    const api = `../beta/api/user-manager/users/passwordreset/${token}`;
    return send(
      reply,
      200,
      RESET_POLICY,
      page(
        'Reset Password',
        `<h1>Reset Password</h1>
<p>Choose a new password for your Palisto account: 8 to 15 characters, with at least one small letter, one capital letter and one digit.</p>
<noscript><p class="notice">This page needs JavaScript to set the new password.</p></noscript>
<form id="reset" hidden novalidate data-api="${escapeHtml(api)}" data-rules="${escapeHtml(rules)}" data-confirm="${escapeHtml(confirm)}">
<div class="errors" id="password-errors" hidden></div>
<label for="password">Password *</label>
<input id="password" name="password" type="password" autocomplete="new-password" aria-describedby="password-errors" required>
<div class="errors" id="confirm-errors" hidden></div>
<label for="confirm_password">Confirm Password *</label>
<input id="confirm_password" name="confirm_password" type="password" autocomplete="new-password" aria-describedby="confirm-errors" required>
<button type="submit" disabled>Set Password</button>
</form>
<p id="status" role="status"></p>
<p id="after" hidden><a href="../">Open Palisto</a> and sign in with the new password.</p>
<script>${RESET_SCRIPT}</script>`,
      ),
    );
  });

  app.get('/verify/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    const { token } = request.params;
    const result = TOKEN.test(token)
      ? await ask(app, `${USERS}/verifyaccount/${token}`)
      : { status: false, message: 'This verification link is not valid or has expired.' };
    const verified = result.status === true;
    return send(
      reply,
      verified ? 200 : 404,
      MESSAGE_POLICY,
      page(
        'Verify Account',
        `<h1>Verify Account</h1>
<p class="notice${verified ? ' done' : ''}" role="${verified ? 'status' : 'alert'}">${escapeHtml(messageOf(result, FAILURE))}</p>
${verified ? '<p><a href="../">Open Palisto</a></p>' : ''}`,
      ),
    );
  });
};

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Palisto</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 480px; padding: 24px 16px 48px; color: #222; line-height: 1.5; }
h1 { color: #1565c0; }
label { display: block; font-weight: 600; margin: 16px 0 4px; }
input { box-sizing: border-box; width: 100%; font: inherit; padding: 12px; border: 1px solid #767676; border-radius: 6px; }
input[aria-invalid="true"] { border-color: #b71c1c; }
.errors { background: #fdecea; border: 1px solid #b71c1c; border-radius: 6px; color: #b71c1c; margin-top: 12px; padding: 4px 12px; }
.errors p { margin: 4px 0; }
button { display: block; width: 100%; margin-top: 24px; padding: 12px; font: inherit; font-weight: 600; color: #fff; background: #1565c0; border: 0; border-radius: 6px; }
button:disabled { background: #90a4ae; color: #222; }
.notice { font-weight: 600; }
#status:empty { display: none; }
#status { font-weight: 600; }
</style>
</head>
<body><main>${body}</main>
</body>
</html>
`;
}

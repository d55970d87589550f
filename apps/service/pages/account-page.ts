/**
 * The account page opened in the browser. A person signs in here with e-mail
 * and password (a browser session without a device key); when the address
 * carries `#desktop={flow id}`, the page shows that desktop sign-in request and
 * lets the person approve or decline it.
 */
import type { Router, PageAnswer } from '../http/router.js';

export const SECURITY_HEADERS = {
  'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

const HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Your Tenvora account</title>
<link rel="stylesheet" href="/account.css">
<script src="/account.js" defer></script>
</head>
<body>
<main>
  <p class="brand">Tenvora</p>
  <h1 id="title">Your account</h1>
  <p id="alert" class="alert" role="alert" hidden></p>
  <section id="login" hidden>
    <p>Log in to continue.</p>
    <form id="login-form">
      <label>Email address <input name="email" type="email" autocomplete="email" required maxlength="320"></label>
      <label>Password <input name="password" type="password" autocomplete="current-password" required maxlength="128"></label>
      <button type="submit">Log in</button>
    </form>
  </section>
  <section id="signed-in" hidden>
    <p>Signed in as <strong id="account-email"></strong>.</p>
    <div id="desktop-request" hidden>
      <h2>Sign in to the desktop app?</h2>
      <p id="desktop-device"></p>
      <p>Approve only if you started this sign-in on your own computer just now.</p>
      <div class="actions">
        <button id="approve" type="button">Approve sign-in</button>
        <button id="decline" type="button" class="secondary">Decline</button>
      </div>
    </div>
    <p id="status" role="status"></p>
    <button id="logout" type="button" class="secondary">Log out</button>
  </section>
</main>
</body>
</html>
`;

const CSS = `body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;background:#f6f5f2;color:#1d1d1b;margin:0}
main{max-width:30rem;margin:4rem auto;padding:2rem;background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.brand{font-weight:700;letter-spacing:.08em;text-transform:uppercase;font-size:.8rem;color:#6b6b66}
label{display:block;margin:1rem 0;font-weight:600}
input{display:block;width:100%;box-sizing:border-box;margin-top:.35rem;padding:.6rem;border:1px solid #c9c7c0;border-radius:8px;font:inherit}
button{font:inherit;padding:.6rem 1rem;border-radius:8px;border:0;background:#1d1d1b;color:#fff;cursor:pointer;margin:.25rem .5rem .25rem 0}
button.secondary{background:#ecebe7;color:#1d1d1b}
button:disabled{opacity:.5;cursor:default}
.alert{background:#fdecea;color:#8a1c12;padding:.75rem;border-radius:8px}
`;

const SCRIPT = `'use strict';
(function () {
  var KEY = 'tenvora.session';
  var el = function (id) { return document.getElementById(id); };
  var flowId = null;

  function readFlowId() { flowId = new URLSearchParams(window.location.hash.replace(/^#/, '')).get('desktop'); }

  function show(id, visible) { el(id).hidden = !visible; }
  function alertText(text) { el('alert').textContent = text || ''; show('alert', !!text); }

  function call(path, body, token) {
    var headers = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = 'Bearer ' + token;
    return fetch(path, { method: body === undefined ? 'GET' : 'POST', headers: headers, body: body === undefined ? undefined : JSON.stringify(body) })
      .then(function (response) {
        return response.json().catch(function () { return {}; }).then(function (data) {
          if (!response.ok) {
            var error = new Error((data && data.error && data.error.message) || 'The account service is unavailable.');
            error.status = response.status;
            throw error;
          }
          return data;
        });
      });
  }

  function signedOut(message) {
    sessionStorage.removeItem(KEY);
    show('signed-in', false);
    show('login', true);
    alertText(message);
  }

  function loadDesktopRequest(token) {
    var id = flowId;
    if (!id) return;
    call('/v2/auth/desktop-request', { id: id }, token).then(function (request) {
      if (id !== flowId) return;
      // The name is whatever the requesting computer sent: shown as reported, never as markup.
      var when = 'Requested at ' + new Date(request.createdAt).toLocaleTimeString() +
        '; this request expires at ' + new Date(request.expiresAt).toLocaleTimeString() + '.';
      el('desktop-device').textContent = request.deviceName ? 'Reported computer name: ' + request.deviceName + '. ' + when : when;
      show('desktop-request', true);
    }).catch(function (error) { if (id === flowId) el('status').textContent = error.message; });
  }

  function answer(path, token) {
    var id = flowId;
    el('approve').disabled = true;
    el('decline').disabled = true;
    call(path, { id: id }, token).then(function (result) {
      if (id !== flowId) return;
      show('desktop-request', false);
      el('status').textContent = result.message;
    }).catch(function (error) {
      if (id !== flowId) return;
      el('approve').disabled = false;
      el('decline').disabled = false;
      alertText(error.message);
    });
  }

  // A new request opened in a tab already showing this page changes only the fragment.
  function flowChanged() {
    readFlowId();
    show('desktop-request', false);
    el('approve').disabled = false;
    el('decline').disabled = false;
    el('status').textContent = '';
    alertText('');
    var token = sessionStorage.getItem(KEY);
    if (token && !el('signed-in').hidden) loadDesktopRequest(token);
  }

  function signedIn(token) {
    call('/v2/account', undefined, token).then(function (state) {
      el('account-email').textContent = state.account.email;
      show('login', false);
      show('signed-in', true);
      alertText('');
      loadDesktopRequest(token);
    }).catch(function (error) {
      if (error.status === 401 || error.status === 403) signedOut('');
      else alertText(error.message);
    });
  }

  document.addEventListener('DOMContentLoaded', function () {
    readFlowId();
    window.addEventListener('hashchange', flowChanged);
    el('login-form').addEventListener('submit', function (event) {
      event.preventDefault();
      var form = event.target;
      var button = form.querySelector('button');
      button.disabled = true;
      call('/v2/auth/login', { email: form.email.value, password: form.password.value }).then(function (result) {
        if (!result.token) {
          alertText('Finish activating your account in the Tenvora app first.');
          return;
        }
        sessionStorage.setItem(KEY, result.token);
        form.password.value = '';
        signedIn(result.token);
      }).catch(function (error) { alertText(error.message); }).then(function () { button.disabled = false; });
    });
    el('approve').addEventListener('click', function () { answer('/v2/auth/desktop-approve', sessionStorage.getItem(KEY)); });
    el('decline').addEventListener('click', function () { answer('/v2/auth/desktop-decline', sessionStorage.getItem(KEY)); });
    el('logout').addEventListener('click', function () {
      var token = sessionStorage.getItem(KEY);
      if (token) call('/v2/auth/logout', {}, token).catch(function () {});
      signedOut('');
    });
    var token = sessionStorage.getItem(KEY);
    if (token) signedIn(token); else signedOut('');
  });
})();
`;

function page(contentType: string, text: string): PageAnswer {
  return { contentType, text, headers: SECURITY_HEADERS };
}

export function registerAccountPage(router: Router): void {
  router.add('GET', '/account.html', () => page('text/html; charset=utf-8', HTML));
  router.add('GET', '/account.js', () => page('text/javascript; charset=utf-8', SCRIPT));
  router.add('GET', '/account.css', () => page('text/css; charset=utf-8', CSS));
}

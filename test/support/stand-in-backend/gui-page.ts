// The stand-in's web GUI at `/`: it signs in and keeps its token in local storage as the real
// GUI does, shows the backend status the shell sends through the `orvex` bridge, and lists what
// was posted to the backend. It copes with the backend leaving and coming back at the same URL.

export const GUI_TITLE = 'Orvex (stand-in backend)';

/**
 * Status comes from the bridge in two ways: the subscription is made first, then the current
 * snapshot is asked for, so a change in between still arrives. A snapshot of restarting, attempt 2
 * of 5, shows "(attempt 2/5)"; other statuses clear that text. A stored token skips the sign-in
 * request, and a failed sign-in is tried again after a second. Each poll of the received list is
 * scheduled only once the previous one has finished or failed, so polls don't overlap. `seen`
 * starts at -1 so that even an empty first list counts as a change.
 */
const SCRIPT = String.raw`
(() => {
  const TOKEN_KEY = 'orvex_session_token';
  const status = document.getElementById('backend-status');
  const attempt = document.getElementById('backend-attempt');
  const session = document.getElementById('session');
  const received = document.getElementById('received');
  const shown = document.getElementById('shown');
  let shownCount = 0;

  function showStatus(snapshot) {
    if (!snapshot || typeof snapshot.status !== 'string') return;
    status.textContent = snapshot.status;
    status.dataset.status = snapshot.status;
    attempt.textContent = snapshot.status === 'restarting' ? '(attempt ' + snapshot.attempt + '/' + snapshot.maxAttempts + ')' : '';
  }

  const bridge = window.orvex;
  if (bridge) {
    bridge.onBackendStatus(showStatus);
    bridge.onWindowShown(() => { shownCount += 1; shown.textContent = String(shownCount); });
    bridge.getBackendStatus().then(showStatus, () => {});
  } else {
    status.textContent = 'no desktop bridge';
  }

  async function signIn() {
    if (localStorage.getItem(TOKEN_KEY)) { session.textContent = 'signed in'; return; }
    try {
      const answer = await fetch('/api/v1/auth/session', { method: 'POST' });
      const body = await answer.json();
      if (typeof body.token !== 'string') throw new Error('no token');
      localStorage.setItem(TOKEN_KEY, body.token);
      session.textContent = 'signed in';
    } catch (error) {
      session.textContent = 'not signed in (' + error.message + ')';
      setTimeout(signIn, 1000);
    }
  }

  let seen = -1;
  async function refreshReceived() {
    try {
      const answer = await fetch('/stand-in/received');
      const list = await answer.json();
      if (Array.isArray(list) && list.length !== seen) {
        seen = list.length;
        received.replaceChildren(...list.map((request) => {
          const item = document.createElement('li');
          item.textContent = request.method + ' ' + request.path + ' ' + JSON.stringify(request.body);
          return item;
        }));
      }
    } catch {
      // The backend is restarting; the next poll finds it again.
    }
    setTimeout(refreshReceived, 500);
  }

  void signIn();
  void refreshReceived();
})();
`;

/**
 * The script is pasted in as it stands when the module loads, so it must not contain a closing
 * script tag, which would end the element early. It stays below the markup because it looks up its
 * elements by id at once; run from the head, it would find null. The status element has no
 * `data-status` until a first valid snapshot sets one, so "unknown" keeps the default colour.
 * `guiShown` in shell-journeys.ts waits for that attribute to be "ready", so the id and the
 * attribute must change together with it.
 */
export const GUI_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${GUI_TITLE}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem; color: #1d2330; }
  h1 { font-size: 1.4rem; }
  #backend-status[data-status="ready"] { color: #1c7c3a; }
  #backend-status[data-status="restarting"] { color: #a86b00; }
  #backend-status[data-status="down"] { color: #b3261e; }
  ul { font-family: ui-monospace, monospace; font-size: 0.85rem; }
</style>
</head>
<body>
<h1>Orvex agent — stand-in backend</h1>
<p>Backend status: <strong id="backend-status">unknown</strong> <span id="backend-attempt"></span></p>
<p>Session: <span id="session">signing in…</span> · window shown <span id="shown">0</span> times</p>
<h2>Received</h2>
<ul id="received"></ul>
<script>${SCRIPT}</script>
</body>
</html>
`;

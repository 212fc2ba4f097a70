// The script every stand-in page loads from /standin.js. Plain browser JavaScript kept as
// text: it is served as is, never run under Node. It reads what the page's frame carries
// (data attributes set by the server) and plays the hosted web app's part of the contract:
// the quiet-restart global, the title marker, the theme, the desktop commands, recovery on
// wake and network signals, auth links exchanged on the sign-in page, and the bridge console.

export const PAGE_SCRIPT = String.raw`(() => {
  'use strict';
  const body = document.body;
  const page = body.dataset.page;
  const kavu = window.kavu;
  const bridge = kavu && typeof kavu === 'object' && kavu.desktop ? kavu.desktop : null;
  const byId = (id) => document.getElementById(id);
  const UNREAD = '** ';
  const LIGHT = '#ffffff';
  const DARK = '#1a1d21';
  const RECOVERY_GAP_MS = 10000;

  const logList = byId('log');
  function show(value) {
    if (value === undefined) return 'undefined';
    try {
      return JSON.stringify(value);
    } catch (err) {
      return String(value);
    }
  }
  function log(kind, text) {
    if (!logList) return;
    const item = document.createElement('li');
    item.dataset.kind = kind;
    item.textContent = new Date().toISOString().slice(11, 23) + ' ' + text;
    logList.prepend(item);
  }

  const state = byId('bridge-state');
  if (state) state.textContent = bridge ? 'desktop bridge: present' : 'desktop bridge: absent';

  // The band the shell asked for with its title-bar inset header.
  const inset = Number(body.dataset.inset || 0);
  const band = byId('titlebar');
  if (band && inset > 0) {
    band.style.height = inset + 'px';
    band.hidden = false;
  }

  // What the updater asks before a quiet restart.
  let canRestart = body.dataset.canRestart || 'true';
  if (canRestart !== 'missing') {
    window.__kavuCanRestartQuietly = function () {
      if (canRestart === 'hang') return new Promise(() => {});
      if (canRestart === 'text') return 'true';
      return canRestart === 'true';
    };
  }
  const restartBox = byId('can-restart');
  if (restartBox) {
    restartBox.checked = canRestart === 'true';
    restartBox.disabled = canRestart === 'missing';
    restartBox.addEventListener('change', () => {
      canRestart = restartBox.checked ? 'true' : 'false';
    });
  }

  function setUnread(on) {
    const bare = document.title.startsWith(UNREAD) ? document.title.slice(UNREAD.length) : document.title;
    document.title = on ? UNREAD + bare : bare;
  }
  function toggleTheme() {
    const dark = document.documentElement.dataset.theme !== 'dark';
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', dark ? DARK : LIGHT);
    log('event', 'theme ' + (dark ? 'dark' : 'light'));
  }
  const on = (id, fn) => {
    const el = byId(id);
    if (el) el.addEventListener('click', fn);
  };
  on('toggle-unread', () => setUnread(!document.title.startsWith(UNREAD)));
  on('toggle-theme', toggleTheme);
  on('new-message', () => {
    log('event', 'a message will arrive in 3 s');
    setTimeout(() => {
      setUnread(true);
      try {
        if (window.Notification && Notification.permission === 'granted') new Notification('Kavu', { body: 'New message' });
      } catch (err) {
        log('error', 'notification: ' + err);
      }
      if (bridge) bridge.requestAttention();
      log('event', 'new message');
    }, 3000);
  });

  // Recovery of a stale page: wake and unlock are a full pass, the network signal a light
  // one, and at most one pass per ten seconds.
  let lastRecovery = -Infinity;
  function recover(kind, why) {
    const now = Date.now();
    if (now - lastRecovery < RECOVERY_GAP_MS) {
      log('event', kind + ' recovery skipped (' + why + ', one pass per 10 s)');
      return;
    }
    lastRecovery = now;
    log('event', kind + ' recovery (' + why + ')');
  }

  function exchangeAuthLink(link) {
    let url;
    try {
      url = new URL(String(link));
    } catch (err) {
      return;
    }
    const status = byId('deep-link-state');
    // the host of a kavu:// address keeps its letter case
    if (url.host.toLowerCase() === 'auth-error') {
      if (status) status.textContent = 'Sign-in failed: ' + (url.searchParams.get('error') || 'unknown error');
      return;
    }
    const code = url.searchParams.get('code');
    if (!code) return;
    if (status) status.textContent = 'Signing in…';
    location.assign('/api/auth/callback?code=' + encodeURIComponent(code));
  }

  if (bridge && page === 'signin') {
    bridge.onDeepLink(exchangeAuthLink);
    Promise.resolve(bridge.takeDeepLinks()).then((links) => {
      if (Array.isArray(links) && links.length > 0) exchangeAuthLink(links[links.length - 1]);
    }, () => undefined);
  }

  if (bridge && page === 'workspace') {
    bridge.onCommand((command) => {
      log('signal', 'command ' + command);
      if (command === 'toggle-dark-mode') toggleTheme();
      else if (command === 'search') {
        const box = byId('search');
        if (box) box.focus();
      } else if (command === 'preferences') {
        const dialog = byId('preferences');
        if (dialog && !dialog.open) dialog.showModal();
      } else if (command === 'next-unread') setUnread(false);
    });
    bridge.onSystemEvent((name) => {
      log('signal', 'system event ' + name);
      if (name === 'resume' || name === 'unlock') recover('full', name);
    });
    bridge.onNetworkState((value) => {
      log('signal', 'network ' + (value && value.online ? 'online' : 'offline'));
      if (value && value.online) recover('light', 'network');
    });
    bridge.onIdleChange((value) => log('signal', 'idle ' + show(value)));
  }

  if (page === 'console') {
    const missing = byId('no-bridge');
    const values = byId('bridge-values');
    const buttons = document.querySelectorAll('button[data-call]');
    if (!bridge) {
      if (missing) missing.hidden = false;
      buttons.forEach((button) => { button.disabled = true; });
    } else {
      if (values) values.textContent = 'platform ' + show(bridge.platform) + ' · arch ' + show(bridge.arch) + ' · versions ' + show(bridge.versions);
      const args = {
        openExternal: () => [byId('arg-url').value],
        setBadgeCount: () => {
          const raw = byId('arg-count').value;
          return [raw.trim() === '' ? null : raw];
        },
        readContacts: () => [{ prompt: byId('arg-prompt').checked }],
      };
      buttons.forEach((button) => {
        const name = button.dataset.call;
        button.addEventListener('click', () => {
          const method = bridge[name];
          if (typeof method !== 'function') {
            log('error', name + ' is missing from the bridge');
            return;
          }
          const list = args[name] ? args[name]() : [];
          log('call', name + '(' + list.map(show).join(', ') + ')');
          let result;
          try {
            result = method.apply(bridge, list);
          } catch (err) {
            log('error', name + ' threw ' + (err && err.message ? err.message : String(err)));
            return;
          }
          Promise.resolve(result).then(
            (value) => log('result', name + ' → ' + show(value)),
            (err) => log('error', name + ' rejected: ' + (err && err.message ? err.message : String(err))),
          );
        });
      });
      ['onDeepLink', 'onUpdateState', 'onSystemEvent', 'onIdleChange', 'onNetworkState', 'onCommand'].forEach((name) => {
        if (typeof bridge[name] !== 'function') {
          log('error', name + ' is missing from the bridge');
          return;
        }
        bridge[name]((value) => log('signal', name + ' ← ' + show(value)));
      });
    }
    on('clear-log', () => {
      if (logList) logList.textContent = '';
    });
  }
})();
`;

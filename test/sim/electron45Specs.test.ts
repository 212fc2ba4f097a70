// More of what Electron 45's own spec tests and source show, held against the simulation:
// hangs, leave prompts on loads, load starts, crashed pages, certificates, windows, history,
// downloads, scripts on loading pages, theme colours, menus and their keys, and the smaller
// facts of app, session and crash reporter.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, crashReporter, Menu, MenuItem, session } from 'electron';
import { sim } from './control';
import { untrustedHttpsServer } from './fixtures/tls';

/**
 * Settles without rejecting for a failed load: a number is the load's errno, 'resolved' a success.
 * It can therefore be awaited late, or raced against a settle, without a try block.
 */
function outcome(load: Promise<void>): Promise<number | 'resolved'> {
  return load.then(() => 'resolved' as const, (e: { errno: number }) => e.errno);
}

/**
 * The default list for record. It has no did-fail-provisional-load, so a failed load shows here
 * through did-fail-load alone.
 */
const LOAD_EVENTS = ['did-start-loading', 'did-start-navigation', 'will-prevent-unload', 'did-fail-load', 'did-navigate', 'did-finish-load', 'did-stop-loading'] as const;

/**
 * Tests that care about a few events pass their own names, which keeps the expected list short.
 * Only did-fail-load carries its code, as in 'did-fail-load -3'.
 */
function record(wc: Electron.WebContents, names: readonly string[] = LOAD_EVENTS): string[] {
  const seen: string[] = [];
  for (const name of names) wc.on(name as 'did-finish-load', (...args: unknown[]) => seen.push(name === 'did-fail-load' ? `${name} ${args[1]}` : name));
  return seen;
}

// Stands outside the groups, so it runs before every test in this file and ahead of the groups'
// own hooks.
beforeEach(() => sim.ready());
// The tests that fake the clock do not put it back themselves. Doing it here covers a test that
// fails halfway, too.
afterEach(() => {
  vi.useRealTimers();
});

describe('hangs', () => {
  it('the window repeats the page’s unresponsive 50 ms later, drops it when responsive comes first, and never hears of a page off screen', async () => {
    // The clock is faked before the windows exist, so that the 50 ms wait is counted on it and can
    // be stopped one millisecond short.
    vi.useFakeTimers();
    const win = new BrowserWindow();
    const hidden = new BrowserWindow({ show: false });
    const seen: string[] = [];
    // Four targets write to one list, so the order between a page and its window can be checked
    // along with the events themselves.
    for (const [who, target] of [['page', win.webContents], ['window', win], ['hidden page', hidden.webContents], ['hidden window', hidden]] as const) {
      for (const name of ['unresponsive', 'responsive'] as const) (target as Electron.BrowserWindow).on(name as 'unresponsive', () => seen.push(`${who} ${name}`));
    }
    expect(sim.setUnresponsive(win.webContents, true)).toBe(true);
    await vi.advanceTimersByTimeAsync(49);
    expect(seen).toEqual(['page unresponsive']);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['page unresponsive', 'window unresponsive']);

    // Emptied in place, because the listeners hold this very array; a new one would stay empty.
    seen.length = 0;
    sim.setUnresponsive(win.webContents, true);
    await vi.advanceTimersByTimeAsync(20);
    // At 20 ms the window's 50 ms wait is still running and is dropped. The 100 ms that follow
    // would have been ample for it. The window still hears responsive, so a listener must cope
    // with a responsive that had no unresponsive before it.
    sim.setUnresponsive(win.webContents, false);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['page unresponsive', 'page responsive', 'window responsive']);

    seen.length = 0;
    // The return value tells whether the page was reported as hanging; for the window that is not
    // shown it is false, and neither the page nor the window says anything.
    expect(sim.setUnresponsive(hidden.webContents, true)).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([]);
  });

  // The last column is what has been heard 5 s after close(). A page that keeps itself leaves the
  // window waiting, and the window reports it. The prevented close also leaves the window
  // standing, yet nothing is reported.
  it.each([
    ['a page that keeps itself', (win: BrowserWindow) => sim.setPreventsUnload(win.webContents, true), ['window unresponsive']],
    ['a page that lets go', () => undefined, []],
    ['a close that a listener prevents', (win: BrowserWindow) => win.on('close', (e) => e.preventDefault()), []],
  ] as const)('a close starts 5 s to the window’s own unresponsive, which only the window going stops: %s', async (_case, arrange, expected) => {
    vi.useFakeTimers();
    const win = new BrowserWindow();
    await sim.settle();
    arrange(win);
    const seen: string[] = [];
    win.on('unresponsive', () => seen.push('window unresponsive'));
    win.webContents.on('unresponsive', () => seen.push('page unresponsive'));
    win.close();
    // 4999 ms and then 1 ms more find the exact edge: silent just before 5 s, reported at 5 s. The
    // page's own unresponsive is recorded too and is expected in none of the cases.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(expected);
  });
});

describe('loads', () => {
  it('announce themselves within loadURL: a listener added after it misses the start, isLoading() tells', () => {
    const win = new BrowserWindow();
    sim.scriptLoad('https://kavu.test/', {});
    const early = record(win.webContents, ['did-start-loading', 'did-start-navigation']);
    void win.loadURL('https://kavu.test/');
    // No await stands between loadURL and this line, so both events were emitted before the call
    // returned.
    expect(early).toEqual(['did-start-loading', 'did-start-navigation']);
    const late = record(win.webContents, ['did-start-loading']);
    // The late listener has missed the start. Code that attaches to a window already in use has to
    // read isLoading() once instead of waiting for an event that is past.
    expect([late, win.webContents.isLoading()]).toEqual([[], true]);
  });

  // Of the three ways to navigate only loadURL gives a promise. The others return nothing, which
  // is why the result is tested before its errno is looked at.
  type Shell = (wc: Electron.WebContents) => Promise<void> | void;
  it.each<[string, Shell]>([
    ['loadURL', (wc) => wc.loadURL('https://kavu.test/next')],
    ['reload', (wc) => wc.reload()],
    ['a history step', (wc) => wc.navigationHistory.goBack()],
  ])('%s of a page whose beforeunload keeps it asks will-prevent-unload a turn later; not prevented, it fails with -3 and the page stays', async (_name, navigate) => {
    sim.scriptLoad(/kavu\.test/, {});
    const win = new BrowserWindow();
    const page = win.webContents;
    await win.loadURL('https://kavu.test/first');
    // The second load gives the history step somewhere to go: /first is entry 0 and /here, the
    // active one, entry 1.
    await win.loadURL('https://kavu.test/here');
    sim.setPreventsUnload(page, true);
    const seen = record(page);
    const result = navigate(page);
    // Loading is announced within the call, but the page has not been asked yet. A shell that
    // shows a spinner from this event must be ready to take it back.
    expect(seen).toEqual(['did-start-loading']);
    await sim.settle();
    expect(seen).toEqual(['did-start-loading', 'will-prevent-unload', 'did-fail-load -3', 'did-stop-loading']);
    if (result) expect(await outcome(result)).toBe(-3);
    // The index is 1 after the refused history step as well, so the move back to entry 0 was
    // undone.
    expect([page.getURL(), page.navigationHistory.getActiveIndex(), page.isLoading()]).toEqual(['https://kavu.test/here', 1, false]);

    // prevented, the unload goes on and so does the navigation
    page.once('will-prevent-unload', (event) => event.preventDefault());
    // preventDefault has the opposite sense here to the one it has on will-navigate: it overrules
    // the page's objection and lets the navigation go on. The list is emptied in place because the
    // recorder still writes to it.
    seen.length = 0;
    void navigate(page);
    await sim.settle();
    // did-start-navigation comes after the question, whereas did-start-loading comes before it. In
    // the refused run it was missing altogether.
    expect(seen).toEqual(['did-start-loading', 'will-prevent-unload', 'did-start-navigation', 'did-navigate', 'did-finish-load', 'did-stop-loading']);
  });

  it('isCrashed() holds from the page process’s end until the next load starts, which meets no beforeunload', async () => {
    sim.scriptLoad(/kavu\.test/, {});
    const win = new BrowserWindow();
    await win.loadURL('https://kavu.test/');
    // The objection is set before the crash on purpose. Without it, the absence of
    // will-prevent-unload below would prove nothing.
    sim.setPreventsUnload(win.webContents, true);
    const seen = record(win.webContents);
    sim.crashPage(win.webContents);
    expect(win.webContents.isCrashed()).toBe(true);
    const load = win.loadURL('https://kavu.test/again');
    // Read before the load is awaited: the flag falls when the load starts, not when the new page
    // has arrived.
    expect(win.webContents.isCrashed()).toBe(false);
    expect(await outcome(load)).toBe('resolved');
    expect(seen).not.toContain('will-prevent-unload');
  });

  it('a history step moves the active entry at once: the buttons answer for the pending entry, a quick second Back goes on from it', async () => {
    sim.scriptLoad(/kavu\.test/, {});
    const win = new BrowserWindow();
    const history = win.webContents.navigationHistory;
    // Three entries, a at 0, b at 1 and c at 2, with c active.
    for (const path of ['a', 'b', 'c']) await win.loadURL(`https://kavu.test/${path}`);
    history.goBack();
    expect([history.getActiveIndex(), history.canGoBack(), history.canGoForward()]).toEqual([1, true, true]);
    // Starts from the pending entry 1 and so reaches 0. If it counted from the page still on
    // screen, entry 2, it would only ask for entry 1 again.
    history.goBack();
    expect([history.getActiveIndex(), history.canGoBack()]).toEqual([0, false]);
    await sim.settle();
    expect([win.webContents.getURL(), history.getActiveIndex()]).toEqual(['https://kavu.test/a', 0]);
    // a pending entry that never commits gives the active one back
    history.goForward();
    // goForward had made entry 1 the active one. Stopping before it commits returns the index to
    // 0, so buttons drawn from the history must be refreshed after a stop, too.
    win.webContents.stop();
    expect([history.getActiveIndex(), history.canGoBack()]).toEqual([0, false]);
  });

  it('executeJavaScript answers once the page has stopped loading, and never while it keeps loading', async () => {
    sim.scriptLoad('https://kavu.test/slow', { delayMs: 0 });
    sim.scriptLoad('https://kavu.test/pending', { pending: true });
    sim.onExecuteJavaScript((code) => `ran ${code}`);
    const win = new BrowserWindow();
    // No load has been started in this window yet, so there is nothing to wait for and the script
    // gets its answer.
    const blank = win.webContents.executeJavaScript('before any page');
    const loading = win.loadURL('https://kavu.test/slow');
    const during = win.webContents.executeJavaScript('during the load');
    const order: string[] = [];
    win.webContents.on('did-stop-loading', () => order.push('stopped'));
    void during.then((answer) => order.push(answer));
    await loading;
    await sim.settle();
    // The stop is heard before the answer. A caller that awaits a script during a load therefore
    // also waits for the rest of that load.
    expect(order).toEqual(['stopped', 'ran during the load']);
    expect(await blank).toBe('ran before any page');
    expect(await win.webContents.executeJavaScript('idle')).toBe('ran idle');

    void win.loadURL('https://kavu.test/pending');
    const never = win.webContents.executeJavaScript('never');
    expect(await Promise.race([never, sim.settle().then(() => 'still waiting')])).toBe('still waiting');
    // 'never' is absent: the script was not run at all, rather than run with its answer held back.
    // Code that needs a side effect in the page cannot count on it while the page keeps loading.
    expect(sim.executedJavaScript(win.webContents)).toEqual(['before any page', 'during the load', 'idle']);
  });
});

describe('certificates of real https servers', () => {
  // Counts what reaches the server's handler, so 0 means that the connection ended before any
  // request was sent.
  let requests = 0;
  let served: Awaited<ReturnType<typeof untrustedHttpsServer>>;
  // Each test gets its own server, on a port known only once it is up, which is why the addresses
  // are built inside the tests.
  beforeEach(async () => {
    requests = 0;
    served = await untrustedHttpsServer((_req, res) => {
      requests += 1;
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Secure</title>');
    });
  });
  afterEach(() => served.close());

  it.each(['localhost', '127.0.0.1'])('one that does not verify (%s) raises certificate-error on the page, then the app; unanswered, -202 and no request sent', async (host) => {
    const win = new BrowserWindow();
    const url = `https://${host}:${served.port}/`;
    const heard: unknown[][] = [];
    // The page is compared by identity and reduced to true, which keeps the expected value
    // readable. Of the fingerprint only the prefix is checked, since the rest depends on the
    // certificate.
    app.on('certificate-error', (_e, wc, u, error, cert) => heard.push(['app', wc === win.webContents, u, error, cert.subjectName, cert.issuerName, cert.fingerprint.startsWith('sha256/')]));
    // Added after the app's listener and still heard first, so the order in heard is the order of
    // emission and not that of registration.
    win.webContents.on('certificate-error', (_e, u, error) => heard.push(['page', u, error]));
    const fails: number[] = [];
    win.webContents.on('did-fail-load', (_e, code) => fails.push(code));
    expect(await outcome(win.loadURL(url))).toBe(-202);
    expect(heard).toEqual([
      ['page', url, 'net::ERR_CERT_AUTHORITY_INVALID'],
      ['app', true, url, 'net::ERR_CERT_AUTHORITY_INVALID', 'localhost', 'localhost', true],
    ]);
    expect([fails, requests]).toEqual([[-202], 0]);
  });

  it('a certificate the shell trusts loads, and is not asked about again on that profile', async () => {
    const win = new BrowserWindow();
    let asked = 0;
    app.on('certificate-error', (event, _wc, _url, _error, _cert, callback) => {
      asked += 1;
      // Both steps are needed: preventDefault() takes the decision away from the default refusal,
      // and callback(true) then accepts the certificate.
      event.preventDefault();
      callback(true);
    });
    await win.loadURL(`https://localhost:${served.port}/one`);
    await win.loadURL(`https://localhost:${served.port}/two`);
    // Two pages were served for one question, so the answer given for /one also held for /two.
    expect([win.getTitle(), asked, requests]).toEqual(['Secure', 1, 2]);
  });
});

describe('downloads', () => {
  // The columns after the name are the header, the type, the address and the expected file name.
  // In the encoded name %C3%A9 is the UTF-8 form of é. The address ending in /report lends its
  // last part and gets .pdf from the type; with no path part to use, the name becomes
  // download.pdf.
  it.each([
    ['the header’s name', 'attachment; filename="Q3 report.pdf"', 'application/pdf', 'https://kavu.test/files/9', 'Q3 report.pdf'],
    ['the header’s encoded name', "attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.txt", 'text/plain', 'https://kavu.test/files/9', 'résumé.txt'],
    ['the address, with its type’s extension', 'attachment', 'application/pdf', 'https://kavu.test/files/report', 'report.pdf'],
    ['no name at all', 'attachment', 'application/pdf', 'https://kavu.test/', 'download.pdf'],
  ])('an answer with Content-Disposition: attachment is a download, not a page: %s', async (_case, disposition, type, url, filename) => {
    sim.scriptLoad(/kavu\.test/, {});
    // The type is sent with a charset, but the item is expected to report the bare type. This
    // script decides for its own address although the pattern above matches it as well.
    sim.scriptLoad(url, { headers: { 'Content-Disposition': disposition, 'Content-Type': `${type}; charset=utf-8` }, body: 'bytes' });
    const win = new BrowserWindow();
    await win.loadURL('https://kavu.test/here');
    const items: Electron.DownloadItem[] = [];
    win.webContents.session.on('will-download', (_e, item) => items.push(item));
    const seen = record(win.webContents);
    // A load that turns into a download rejects with -2 and tells no did-fail-load. The caller
    // must not show this as a failed page, since the earlier page is still there.
    expect(await outcome(win.loadURL(url))).toBe(-2);
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation', 'did-stop-loading']);
    expect(items.map((i) => [i.getFilename(), i.getMimeType(), i.getURL()])).toEqual([[filename, type, url]]);
    expect(win.webContents.getURL()).toBe('https://kavu.test/here');
  });

  it('a download from a real answer runs to its end; cancel() and resume() tell of themselves before they return; canResume() while paused', async () => {
    const server = createServer((_req, res) => res.writeHead(200, { 'Content-Disposition': 'attachment; filename=notes.txt', 'Content-Type': 'text/plain' }).end('hello'));
    // Port 0 lets the system pick a free port; the address is read back from the server once it is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const win = new BrowserWindow();
      const done: string[] = [];
      // The done listener is attached inside will-download, before the item can finish. The body
      // 'hello' is five bytes long, hence the 5 in the expected entry.
      win.webContents.session.on('will-download', (_e, item) => item.on('done', (_ev, state) => done.push(`${item.getFilename()} ${state} ${item.getReceivedBytes()}`)));
      await outcome(win.loadURL(`http://127.0.0.1:${(server.address() as { port: number }).port}/x`));
      await sim.settle();
      expect(done).toEqual(['notes.txt completed 5']);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }

    const page = new BrowserWindow().webContents;
    // The second half uses a scripted item, whose ten bytes do not run out before the test can
    // pause it. Nothing is awaited from here on, so each event must come within the call that
    // causes it.
    const item = sim.download(page, 'https://kavu.test/big.zip', { totalBytes: 10, content: '0123456789' });
    const events: string[] = [];
    item.on('updated', (_e, state) => events.push(`updated ${state}`));
    item.on('done', (_e, state) => events.push(`done ${state}`));
    item.pause();
    expect([item.isPaused(), item.canResume()]).toEqual([true, true]);
    item.resume();
    // The pause has left no entry; the one update comes from resume().
    expect(events).toEqual(['updated progressing']);
    item.cancel();
    expect(events).toEqual(['updated progressing', 'done cancelled']);
  });
});

describe('windows', () => {
  it('focus() on a hidden window leaves it hidden and unfocused', () => {
    const win = new BrowserWindow({ show: false });
    const seen: string[] = [];
    for (const name of ['show', 'focus'] as const) win.on(name as 'show', () => seen.push(name));
    // On a window that is not shown this is no substitute for show(): no event comes and the state
    // does not change.
    win.focus();
    expect([seen, win.isVisible(), win.isFocused()]).toEqual([[], false, false]);
  });

  // The pair is the shown child's visibility, first while the parent is minimized and then after
  // the restore.
  it.each([
    ['darwin', [false, true]],
    ['win32', [true, true]],
  ] as const)('children follow a minimized parent on macOS only (%s)', (platform, visible) => {
    sim.setPlatform(platform);
    const parent = new BrowserWindow();
    const child = new BrowserWindow({ parent });
    // Guards the way back: restoring the parent must bring back the children it took along, but
    // not show one that was hidden beforehand.
    const hiddenChild = new BrowserWindow({ parent, show: false });
    parent.minimize();
    const whileMinimized = child.isVisible();
    parent.restore();
    expect([whileMinimized, child.isVisible(), hiddenChild.isVisible()]).toEqual([...visible, false]);
  });

  // The second column holds functions, not bounds, because the table is built before any hook has
  // run and a window needs the app to be ready.
  it.each<[string, () => Electron.Rectangle, Electron.Rectangle]>([
    ['centring floors half pixels', () => {
      // The odd width leaves half a pixel over when centred: 559.5 goes down to 559, not up to
      // 560.
      const win = new BrowserWindow({ width: 801, height: 600 });
      win.center();
      return win.getBounds();
    }, { x: 559, y: 252, width: 801, height: 600 }],
    ['setBounds rounds to whole pixels', () => {
      const win = new BrowserWindow({ x: 0, y: 0 });
      // Here each value goes to the nearest whole number and a half goes up: 10.4 gives 10, 20.6
      // gives 21, 500.5 gives 501 and 400.2 gives 400. Centring treats its halves differently.
      win.setBounds({ x: 10.4, y: 20.6, width: 500.5, height: 400.2 });
      return win.getBounds();
    }, { x: 10, y: 21, width: 501, height: 400 }],
    ['the minimum size holds from creation', () => new BrowserWindow({ x: 0, y: 0, width: 300, height: 200, minWidth: 480, minHeight: 360 }).getBounds(), { x: 0, y: 0, width: 480, height: 360 }],
    ['a window grows to a new minimum, and never goes below it', () => {
      const win = new BrowserWindow({ x: 0, y: 0, width: 300, height: 200 });
      // Widens the window from 300 to 400 at once and leaves its height of 200, which is above the
      // new minimum. The setSize that follows then stops at 400 by 100.
      win.setMinimumSize(400, 100);
      win.setSize(10, 10);
      return win.getBounds();
    }, { x: 0, y: 0, width: 400, height: 100 }],
  ])('%s', (_case, bounds, expected) => {
    expect(bounds()).toEqual(expected);
  });

  it('a modal child on screen disables its parent until it goes', async () => {
    const parent = new BrowserWindow();
    // Created hidden, so that the parent's state can be read before the modal is on screen. Being
    // modal is not enough to disable the parent; being shown is what does it.
    const modal = new BrowserWindow({ parent, modal: true, show: false });
    expect(parent.isEnabled()).toBe(true);
    modal.show();
    expect(parent.isEnabled()).toBe(false);
    modal.close();
    await sim.settle();
    expect(parent.isEnabled()).toBe(true);
  });

  it('the app’s browser-window-focus and -blur are relayed from the window’s own events', () => {
    const win = new BrowserWindow({ show: false });
    const heard: string[] = [];
    app.on('browser-window-focus', (_e, w) => heard.push(`focus ${w === win}`));
    app.on('browser-window-blur', (_e, w) => heard.push(`blur ${w === win}`));
    // The event is emitted by hand on a hidden window that does not really take the focus. The app
    // hears it all the same, so it listens to the window's emitter and not to the real focus
    // state.
    win.emit('focus');
    win.emit('blur');
    expect(heard).toEqual(['focus true', 'blur true']);
  });
});

describe('theme colours', () => {
  // Colours are reported as six upper-case hex digits whatever form the page used. Thus #fff
  // doubles its digits, rgb(29, 29, 31) becomes 1D, 1D, 1F, and the alpha pair 80 is dropped. What
  // is no colour arrives as null, which a listener has to accept.
  it.each([
    ['#1d1d1f', '#1D1D1F'],
    ['#fff', '#FFFFFF'],
    ['white', '#FFFFFF'],
    ['rgb(29, 29, 31)', '#1D1D1F'],
    ['#1d1d1f80', '#1D1D1F'],
    ['no colour', null],
  ])('%s reaches did-change-theme-color as %s', (declared, reported) => {
    const wc = new BrowserWindow({ show: false }).webContents;
    const heard: Array<string | null> = [];
    wc.on('did-change-theme-color', (_event, colour) => heard.push(colour));
    sim.themeColor(wc, declared);
    expect(heard).toEqual([reported]);
  });
});

describe('menus and their keys', () => {
  it('keeps a role lower-cased, with its defaults', () => {
    const item = new MenuItem({ role: 'selectAll' });
    // The role is compared in lower case, so code that looks for 'selectAll' on a built item finds
    // nothing.
    expect([item.role, item.label, item.accelerator]).toEqual(['selectall', 'Select All', 'CommandOrControl+A']);
  });

  // Builds and installs a new application menu on every call, while the click records go to the
  // array the test passes in. Two calls with the same array add to one list.
  function appMenu(clicks: unknown[][]): Electron.Menu {
    const menu = Menu.buildFromTemplate([
      {
        label: 'Edit',
        submenu: [
          { label: 'Find…', accelerator: 'CmdOrCtrl+F', click: (_item, win, event) => clicks.push(['find', win, event.triggeredByAccelerator]) },
          { label: 'Off', accelerator: 'CmdOrCtrl+K', enabled: false, click: () => clicks.push(['off']) },
        ],
      },
    ]);
    Menu.setApplicationMenu(menu);
    return menu;
  }

  // The function prepares the window before the key is pressed, and the last column says whether
  // Find… is expected to be clicked. Ctrl+K belongs to the disabled item and Ctrl+G to no item.
  it.each<[string, 'linux' | 'darwin', (win: BrowserWindow) => void, string, boolean]>([
    ['the focused window’s menu takes it (Linux)', 'linux', () => undefined, 'Ctrl+F', true],
    ['CommandOrControl is Command on macOS', 'darwin', () => undefined, 'Command+F', true],
    ['a page that prevents before-input-event keeps it', 'linux', (win) => win.webContents.on('before-input-event', (e) => e.preventDefault()), 'Ctrl+F', false],
    ['a page that ignores menu shortcuts keeps it', 'linux', (win) => win.webContents.setIgnoreMenuShortcuts(true), 'Ctrl+F', false],
    ['a window without a menu answers no menu key (Windows, Linux)', 'linux', (win) => win.removeMenu(), 'Ctrl+F', false],
    ['a disabled item does nothing', 'linux', () => undefined, 'Ctrl+K', false],
    ['another key reaches nothing', 'linux', () => undefined, 'Ctrl+G', false],
  ])('pressAccelerator: %s', (_case, platform, arrange, key, clicked) => {
    sim.setPlatform(platform);
    const clicks: unknown[][] = [];
    appMenu(clicks);
    const win = new BrowserWindow();
    arrange(win);
    const item = sim.menu.pressAccelerator(key);
    // The click handler receives the focused window and the mark that a key caused it, so a
    // handler can tell the key from a mouse click.
    expect(clicks).toEqual(clicked ? [['find', win, true]] : []);
    expect(item?.label ?? null).toBe(clicked ? 'Find…' : null);
  });

  it('pressAccelerator: the key reaches the page as input-event before the menu takes it, unless before-input-event kept it', () => {
    sim.setPlatform('linux');
    const clicks: unknown[][] = [];
    appMenu(clicks);
    const win = new BrowserWindow();
    const seen: string[] = [];
    // Adding the number of clicks so far to each entry shows whether the menu had acted when the
    // page heard the key.
    win.webContents.on('input-event', (_e, input) => seen.push(`${input.type} ${(input.modifiers ?? []).join('+')} ${clicks.length}`));
    sim.menu.pressAccelerator('Ctrl+F');
    sim.menu.pressAccelerator('Ctrl+G');
    win.webContents.once('before-input-event', (e) => e.preventDefault());
    sim.menu.pressAccelerator('Ctrl+F');
    // Ctrl+F arrives while the count is 0, before the menu's click. Ctrl+G arrives with it at 1
    // and matches no item. The last Ctrl+F is kept by the page's listener, so it neither adds an
    // entry nor a second click.
    expect(seen).toEqual(['rawKeyDown control 0', 'rawKeyDown control 1']);
    expect(clicks).toHaveLength(1);
  });

  it('pressAccelerator: macOS answers the application menu with no window focused; Windows and Linux need one, and a later application menu replaces a removed one', () => {
    sim.setPlatform('darwin');
    const clicks: unknown[][] = [];
    appMenu(clicks);
    // No window has been created yet. The handler then gets undefined in place of a window, so a
    // menu handler on macOS must not count on having one.
    expect(sim.menu.pressAccelerator('Cmd+F')?.label).toBe('Find…');
    expect(clicks).toEqual([['find', undefined, true]]);

    sim.setPlatform('win32');
    expect(sim.menu.pressAccelerator('Ctrl+F')).toBeNull();
    const win = new BrowserWindow();
    win.removeMenu();
    expect(sim.menu.pressAccelerator('Ctrl+F')).toBeNull();
    // The window whose menu was removed answers keys again once a new application menu is set.
    // Removing a menu is not lasting, and a shell that wants none must remove it again.
    appMenu(clicks);
    expect(sim.menu.pressAccelerator('Ctrl+F')?.label).toBe('Find…');
  });
});

describe('app, session and crash reporter', () => {
  it('process.versions names Electron and Chrome', () => {
    // Exact versions: when the simulation moves to another Electron, these two strings have to
    // move with it.
    expect([process.versions.electron, process.versions.chrome]).toEqual(['45.8.2', '140.0.7339.249']);
  });

  it('Electron’s original-fs is there for the packages that ask for it', () => {
    // An ES module has no require of its own, so one is made from this module's address. toBe asks
    // for the very same function as node:fs has, not just one that behaves alike.
    expect(createRequire(import.meta.url)('original-fs').readFileSync).toBe(readFileSync);
  });

  it('a second crashReporter.start is ignored', () => {
    crashReporter.start({ submitURL: 'https://one.example/minidump', globalExtra: { run: 'first' } });
    crashReporter.start({ submitURL: 'https://two.example/minidump', globalExtra: { run: 'second' } });
    expect(sim.crashReporter.started()).toMatchObject({ submitURL: 'https://one.example/minidump', globalExtra: { run: 'first' } });
    // The ignored call is still counted, so a test can notice that an app starts the reporter
    // twice even though the first settings stay in force.
    expect(sim.crashReporter.startCalls()).toBe(2);
  });

  // The last two rows stand just outside the allowed range of one to six sockets.
  it.each([
    ['an address that is no URL', { url: 'kavu test' }],
    ['no address', { url: '' }],
    ['no socket', { url: 'https://kavu.test', numSockets: 0 }],
    ['seven sockets', { url: 'https://kavu.test', numSockets: 7 }],
  ])('preconnect throws a TypeError for %s', (_case, options) => {
    expect(() => session.defaultSession.preconnect(options)).toThrow(TypeError);
    // The options are checked before anything is noted, so a refused call leaves no trace.
    expect(sim.defaultSession().preconnects).toEqual([]);
  });

  it('a new cookie is "inserted"; one set over it removes the old as "overwrite"', async () => {
    const causes: string[] = [];
    session.defaultSession.cookies.on('changed', (_e, cookie, cause, removed) => causes.push(`${cookie.value} ${cause} ${removed}`));
    await session.defaultSession.cookies.set({ url: 'https://kavu.test', name: 'sid', value: 'a' });
    await session.defaultSession.cookies.set({ url: 'https://kavu.test', name: 'sid', value: 'b' });
    // Two sets give three events, with the old value removed before the new one is inserted. A
    // listener that takes each removal for a logout would misread a plain renewal; the cause tells
    // them apart.
    expect(causes).toEqual(['a inserted false', 'a overwrite true', 'b inserted false']);
  });

  it('page requests carry Accept-Language, from the locale or the languages setUserAgent names', async () => {
    const seen: IncomingHttpHeaders[] = [];
    const server = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>t</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
      const win = new BrowserWindow();
      await win.loadURL(url);
      // The agent string is passed back unchanged, so the languages are all that differs between
      // the two requests.
      session.defaultSession.setUserAgent(session.defaultSession.getUserAgent(), 'fr-CH,fr,en');
      await win.loadURL(url);
      // The weights fall by a tenth for each further language: fr-CH has none written, fr gets 0.9
      // and en 0.8. The first entry comes from the locale, with plain en added behind en-US.
      expect(seen.map((h) => h['accept-language'])).toEqual(['en-US,en;q=0.9', 'fr-CH,fr;q=0.9,en;q=0.8']);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

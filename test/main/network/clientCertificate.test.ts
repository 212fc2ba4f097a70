// Client certificates: what a server asking for one gets, from whom, and when the person is asked.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow } from 'electron';
import { sim } from '../../sim/control';
import { captureLog, tempDir, type CapturedLog } from '../../helpers';
import type { ManagedCertificateRule } from '../../../src/main/core/managedFile';
import { chooserEntries, requestingHost, ruleCertificate } from '../../../src/main/network/clientCertificatePolicy';

type Module = typeof import('../../../src/main/network/clientCertificate');

const CHANNEL = 'kavu-client-certificate:answer';
const APP = 'https://app.kavu.chat';
const SSO = 'sso.corp.example:443';
const CORP = sim.clientCertificate({ subject: 'Jane Doe', issuer: 'Corp CA', expiry: 1_900_000_000 });
const CARD = sim.clientCertificate({ subject: 'Jane Doe (card)', issuer: 'Card CA', expiry: 1_800_000_000 });

let certs: Module;
let log: CapturedLog;
let main: Electron.BrowserWindow;

async function start(rules?: ManagedCertificateRule[]): Promise<void> {
  vi.resetModules();
  certs = await import('../../../src/main/network/clientCertificate');
  const hook = await import('../../../src/main/core/mainWindowHook');
  if (rules) certs.installClientCertificates(rules);
  else certs.installClientCertificates();
  sim.scriptLoad(/client-certificate\/index\.html/, { status: 200, title: 'Choose a certificate' });
  sim.scriptLoad(/app\.kavu\.chat/, { status: 200, title: 'Kavu' });
  await sim.ready();
  main = new BrowserWindow({ show: true });
  hook.announceMainWindow(main);
  void main.loadURL(`${APP}/workspace`).catch(() => {});
  await sim.settle();
}

beforeEach(() => {
  log = captureLog();
});

afterEach(() => {
  log.restore();
  vi.restoreAllMocks();
});

type Outcome = Electron.Certificate | null | 'waiting';

/** A request and what it got so far. */
function request(wc: Electron.WebContents | null, host = SSO, list: Electron.Certificate[] = [CORP, CARD]): { outcome: () => Outcome } {
  let outcome: Outcome = 'waiting';
  // each request lists its own copies, as the runtime makes them
  void sim.selectClientCertificate(wc, host, list.map((cert) => ({ ...cert }))).then((cert) => (outcome = cert));
  return { outcome: () => outcome };
}

function choosers(): Electron.BrowserWindow[] {
  return sim.windows().filter((w) => !w.isDestroyed() && sim.windowOptions(w).title === 'Choose a certificate');
}

function queryOf(win: Electron.BrowserWindow): { host: string | null; certificates: unknown } {
  const params = new URL(win.webContents.getURL()).searchParams;
  return { host: params.get('host'), certificates: JSON.parse(params.get('certificates') ?? 'null') };
}

function answer(message: unknown, win = choosers()[0]!): void {
  sim.sendFromPage(win.webContents, CHANNEL, message);
}

describe('what the chooser decides', () => {
  beforeEach(() => start());

  it('opens one sandboxed chooser beside the window that asked; thirty requests get the one answer, and later ones too', async () => {
    const pending = Array.from({ length: 30 }, () => request(main.webContents));
    await sim.settle();

    expect(choosers()).toHaveLength(1);
    const [chooser] = choosers();
    expect(chooser.getParentWindow()).toBe(main);
    const options = sim.windowOptions(chooser);
    expect(options).toMatchObject({ modal: false, width: 440, height: 420, useContentSize: true, resizable: false, show: false, backgroundColor: '#ffffff' });
    expect(options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false });
    expect(options.webPreferences?.preload).toMatch(/dist[\\/]bridge[\\/]clientCertificate\.js$/);
    expect(chooser.isVisible()).toBe(true);
    expect(queryOf(chooser)).toEqual({
      host: 'sso.corp.example',
      certificates: [
        { id: 0, subject: 'Jane Doe', issuer: 'Corp CA', expires: 1_900_000_000_000 },
        { id: 1, subject: 'Jane Doe (card)', issuer: 'Card CA', expires: 1_800_000_000_000 },
      ],
    });
    // the chooser goes nowhere and opens nothing
    expect(sim.clickLink(chooser.webContents, 'https://phish.example/')).toBe(false);
    expect(sim.requestNewWindow(chooser.webContents, 'https://phish.example/')).toBeNull();
    expect(pending.every((p) => p.outcome() === 'waiting')).toBe(true);

    answer({ action: 'choose', id: 1 });
    await sim.settle();
    expect(pending.map((p) => p.outcome())).toEqual(Array(30).fill(CARD));
    expect(choosers()).toHaveLength(0);

    // the answer holds for the host, on any later request and from any app window
    const popup = sim.requestNewWindow(main.webContents, `${APP}/workspace/call`)!;
    const later = request(popup.webContents);
    await sim.settle();
    expect(later.outcome()).toEqual(CARD);
    expect(choosers()).toHaveLength(0);
    expect(certs.getClientCertificateDiagnostics()).toEqual({
      requests: 31, refused: 0, automatic: 0, remembered: 1, choosers: 1, chosen: 30, declined: 0, dismissed: 0, waiting: 0, openChoosers: 0, rememberedHosts: 1,
    });
    expect(log.linesOf('client-cert')).toEqual(['[client-cert] sso.corp.example asks for a client certificate', '[client-cert] sso.corp.example: certificate chosen']);
    // nothing of a certificate in the log
    expect(log.lines.join('\n')).not.toMatch(/Jane|Corp CA|Card CA/);
  });

  it('shows one chooser at a time: another host waits its turn, and a Cancel holds as none for its host', async () => {
    const sso = request(main.webContents);
    const vpn = request(main.webContents, 'vpn.corp.example:8443', [CORP]);
    await sim.settle();
    expect(choosers().map((w) => queryOf(w).host)).toEqual(['sso.corp.example']);

    answer({ action: 'cancel' });
    await sim.settle();
    expect(sso.outcome()).toBeNull();
    expect(choosers().map((w) => queryOf(w).host)).toEqual(['vpn.corp.example:8443']);
    const alsoVpn = request(main.webContents, 'vpn.corp.example:8443', [CORP]);
    answer({ action: 'choose', id: 0 });
    await sim.settle();
    expect([vpn.outcome(), alsoVpn.outcome()]).toEqual([CORP, CORP]);

    // none, without asking, for the rest of the run
    const again = request(main.webContents);
    await sim.settle();
    expect(again.outcome()).toBeNull();
    expect(choosers()).toHaveLength(0);
    expect(certs.getClientCertificateDiagnostics()).toMatchObject({ declined: 1, chosen: 2, remembered: 1, rememberedHosts: 2 });
  });

  it.each([
    ['its close button', (chooser: Electron.BrowserWindow) => sim.clickClose(chooser)],
    ['a message the page cannot mean', () => answer({ action: 'choose', id: 7 })],
    ['the window that asked going', () => main.destroy()],
  ])('closed by %s: none, and the next request asks again', async (_how, close) => {
    const first = request(main.webContents);
    await sim.settle();
    close(choosers()[0]!);
    await sim.settle();
    expect(first.outcome()).toBeNull();
    expect(choosers()).toHaveLength(0);
    expect(log.linesOf('client-cert').at(-1)).toBe('[client-cert] sso.corp.example: closed without an answer — no certificate');

    if (main.isDestroyed()) return;
    request(main.webContents);
    await sim.settle();
    expect(choosers()).toHaveLength(1);
  });

  it('answers none when the chooser page fails to load', async () => {
    sim.scriptLoad(/client-certificate\/index\.html/, { error: -6, description: 'ERR_FILE_NOT_FOUND' });
    const pending = request(main.webContents);
    await sim.settle();
    expect(pending.outcome()).toBeNull();
    expect(log.linesOf('client-cert').some((l) => l.startsWith('[client-cert] chooser failed to load — '))).toBe(true);
    expect(choosers()).toHaveLength(0);
  });

  it('answers none when the chooser cannot be made, leaves no hidden window, and the next host still gets its turn', async () => {
    request(main.webContents);
    const vpn = request(main.webContents, 'vpn.corp.example:443');
    const mail = request(main.webContents, 'mail.corp.example:443');
    await sim.settle();
    vi.spyOn(BrowserWindow.prototype, 'setMenuBarVisibility').mockImplementationOnce(() => {
      throw new Error('no display');
    });
    answer({ action: 'cancel' });
    await sim.settle();
    expect(vpn.outcome()).toBeNull();
    expect(mail.outcome()).toBe('waiting');
    expect(choosers().map((w) => queryOf(w).host)).toEqual(['mail.corp.example']);
    expect(log.linesOf('client-cert')).toContain('[client-cert] chooser failed to open — no display');
    expect(certs.getClientCertificateDiagnostics()).toMatchObject({ dismissed: 1, waiting: 1, openChoosers: 1 });
  });

  it('asks again when the certificate chosen before is not among those offered now', async () => {
    const first = request(main.webContents);
    await sim.settle();
    answer({ action: 'choose', id: 0 });
    await sim.settle();
    expect(first.outcome()).toEqual(CORP);

    const cardOnly = request(main.webContents, SSO, [CARD]);
    await sim.settle();
    expect(choosers()).toHaveLength(1);
    answer({ action: 'choose', id: 0 });
    await sim.settle();
    expect(cardOnly.outcome()).toEqual(CARD);
  });

  it('skips a host whose pages all went while it waited its turn', async () => {
    const popup = sim.requestNewWindow(main.webContents, `${APP}/workspace/call`)!;
    request(main.webContents);
    const gone = request(popup.webContents, 'vpn.corp.example:443');
    const third = request(main.webContents, 'mail.corp.example:443');
    await sim.settle();
    popup.destroy();
    answer({ action: 'cancel' });
    await sim.settle();
    expect(gone.outcome()).toBeNull();
    expect(choosers().map((w) => queryOf(w).host)).toEqual(['mail.corp.example']);
    expect(third.outcome()).toBe('waiting');
  });
});

describe('who gets a certificate at all', () => {
  beforeEach(() => start());

  it('the app window and the popups opened from it, however deep; nothing else, logged once per host', async () => {
    const sitePopup = sim.requestNewWindow(main.webContents, 'https://docs.example.com/')!;
    const deeper = sim.requestNewWindow(sitePopup.webContents, 'https://docs.example.com/share')!;
    const other = new BrowserWindow({ show: false });
    void other.loadURL(`${APP}/workspace`).catch(() => {});
    await sim.settle();

    const refused = [request(null), request(other.webContents), request(null, 'vpn.corp.example:443')];
    await sim.settle();
    expect(refused.map((r) => r.outcome())).toEqual([null, null, null]);
    expect(choosers()).toHaveLength(0);
    expect(log.linesOf('client-cert')).toEqual([
      "[client-cert] sso.corp.example: asked outside the app's windows — no certificate",
      "[client-cert] vpn.corp.example: asked outside the app's windows — no certificate",
    ]);

    const fromDeeper = request(deeper.webContents);
    await sim.settle();
    expect(choosers()).toHaveLength(1);
    expect(choosers()[0]!.getParentWindow()).toBe(deeper);
    // the chooser's own page is no app page either
    const fromChooser = request(choosers()[0]!.webContents, 'mail.corp.example:443');
    await sim.settle();
    expect(fromChooser.outcome()).toBeNull();
    answer({ action: 'choose', id: 0 });
    await sim.settle();
    expect(fromDeeper.outcome()).toEqual(CORP);
    expect(certs.getClientCertificateDiagnostics()).toMatchObject({ requests: 5, refused: 4, chosen: 1 });
  });

  it('ignores answers from another page and from a frame inside the chooser', async () => {
    const pending = request(main.webContents);
    await sim.settle();
    const [chooser] = choosers();
    sim.sendFromPage(main.webContents, CHANNEL, { action: 'choose', id: 0 });
    sim.sendFromFrame(chooser!.webContents, sim.frame(chooser!.webContents, 'https://ads.example/'), CHANNEL, { action: 'choose', id: 0 });
    await sim.settle();
    expect(pending.outcome()).toBe('waiting');
    expect(choosers()).toHaveLength(1);

    answer({ action: 'choose', id: 1 });
    // a late message after the answer changes nothing
    answer({ action: 'cancel' }, chooser);
    await sim.settle();
    expect(pending.outcome()).toEqual(CARD);
    expect(certs.getClientCertificateDiagnostics()).toMatchObject({ chosen: 1, declined: 0 });
  });
});

describe('quitting', () => {
  beforeEach(() => start());

  it('answers none to the open chooser and to every host waiting, closes the chooser and lets the quit through', async () => {
    const open = request(main.webContents);
    const queued = request(main.webContents, 'vpn.corp.example:443');
    await sim.settle();
    app.quit();
    await sim.settle();
    expect([open.outcome(), queued.outcome()]).toEqual([null, null]);
    expect(choosers()).toHaveLength(0);
    expect(sim.quitState().quitted).toBe(true);
    expect(certs.getClientCertificateDiagnostics()).toMatchObject({ dismissed: 2, waiting: 0, openChoosers: 0, rememberedHosts: 0 });
  });
});

describe('managed rules', () => {
  const RULES = [{ host: 'sso.corp.example', issuer: 'Card CA' }];

  it('choose the first certificate of the named issuer for that host on any port, and nothing else', async () => {
    await start(RULES);
    const byRule = [request(main.webContents), request(main.webContents, 'sso.corp.example:8443', [CORP, CARD, { ...CARD, data: 'another' } as Electron.Certificate])];
    await sim.settle();
    expect(byRule.map((r) => r.outcome())).toEqual([CARD, CARD]);
    expect(choosers()).toHaveLength(0);
    expect(log.linesOf('client-cert')).toContain('[client-cert] sso.corp.example: certificate chosen by policy');

    // no certificate of that issuer offered, or another host: the person is asked
    request(main.webContents, SSO, [CORP]);
    request(main.webContents, 'vpn.corp.example:443');
    await sim.settle();
    expect(choosers().map((w) => queryOf(w).host)).toEqual(['sso.corp.example']);
    expect(certs.getClientCertificateDiagnostics()).toMatchObject({ automatic: 2, choosers: 1 });
  });

  it('are read from the managed file', async () => {
    const file = join(tempDir(), 'managed.json');
    writeFileSync(file, JSON.stringify({ clientCertificates: RULES }));
    vi.stubEnv('KAVU_DESKTOP_MANAGED_CONFIG', file);
    try {
      await start();
      const pending = request(main.webContents);
      await sim.settle();
      expect(pending.outcome()).toEqual(CARD);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('never reach a window outside the app', async () => {
    await start(RULES);
    const pending = request(null);
    await sim.settle();
    expect(pending.outcome()).toBeNull();
  });
});

describe('the started shell', () => {
  it('answers for the runtime from its first window on: the first certificate of the store no longer goes out by itself', async () => {
    sim.setPlatform('linux');
    sim.scriptLoad(() => true, { title: 'Kavu' });
    vi.resetModules();
    const entry = await import('../../../src/main/index');
    await sim.ready();
    await sim.settle();
    const pending = request(entry.getMainWindow()!.webContents);
    const outside = request(null);
    await sim.settle();
    expect(pending.outcome()).toBe('waiting');
    expect(outside.outcome()).toBeNull();
    expect(choosers()).toHaveLength(1);
    expect(choosers()[0]!.getParentWindow()).toBe(entry.getMainWindow());
  });
});

describe('the decisions', () => {
  it.each([
    ['sso.corp.example:443', { host: 'sso.corp.example', hostname: 'sso.corp.example' }],
    ['SSO.Corp.Example:8443', { host: 'sso.corp.example:8443', hostname: 'sso.corp.example' }],
    ['https://sso.corp.example/login?next=1', { host: 'sso.corp.example', hostname: 'sso.corp.example' }],
    ['[::1]:8443', { host: '[::1]:8443', hostname: '[::1]' }],
    ['http://sso.corp.example/', null],
    ['', null],
    ['not a host', null],
  ])('the server of %j is %j', (address, host) => {
    expect(requestingHost(address)).toEqual(host);
  });

  it('a rule picks by the exact issuer name, the first one offered', () => {
    const other = { ...CARD, data: 'other card' };
    const rules = [{ host: 'sso.corp.example', issuer: 'Card CA' }];
    expect(ruleCertificate('sso.corp.example', [CORP, CARD, other], rules)).toEqual(CARD);
    expect(ruleCertificate('sso.corp.example', [{ ...CARD, issuerName: 'card ca' }], rules)).toBeNull();
    expect(ruleCertificate('www.corp.example', [CARD], rules)).toBeNull();
  });

  it('the chooser is told the names, falling back to the common names, and the expiry in milliseconds', () => {
    const bare = { ...CORP, subjectName: '', issuerName: ' ', validExpiry: 0 };
    expect(chooserEntries([bare])).toEqual([{ id: 0, subject: 'Jane Doe', issuer: 'Corp CA', expires: null }]);
  });
});

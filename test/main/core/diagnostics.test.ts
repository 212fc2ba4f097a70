// Help > Copy Diagnostics and Save Diagnostics… through the whole shell: a launch that met
// secrets of every kind (a proxy password, an address's credentials, query and fragment, a
// sign-in code, the address book, the home folder) hands support a report without them.
import fs, { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { installFakeHelper } from '../../helpers/contactsHelper';
import { captureLog, tempDir } from '../../helpers';
import { sim } from '../../sim/control';
import { BRIDGE_REQUESTS } from '../../../src/main/shared/channels';

const CERTIFICATE = sim.clientCertificate({ subject: 'Grace Hopper', issuer: 'Navy Badge CA', serial: 'C3RT5ER1AL' });
const SECRETS = [
  'Pr0xyPa55', 'Pr0mptPa55', 'UrlPassw0rd', 'QUERY-SECRET', 'FRAGMENT-SECRET', 'DL-SECRET', 'REFUSED-SECRET', 'OPEN-SECRET',
  'SIGN-IN-CODE-42', 'Grace', 'grace@navy.example', '0100', 'Navy Badge CA', 'C3RT5ER1AL',
];

async function boot(platform: 'darwin' | 'win32' | 'linux' = 'darwin', argv: string[] = []) {
  sim.setPlatform(platform);
  sim.setArgv([process.execPath, ...argv]);
  sim.setPackaged(true);
  const resources = tempDir('kavu-resources-');
  sim.setResourcesPath(resources);
  installFakeHelper(join(resources, 'contacts'), {
    read: { json: { access: 'authorized', contacts: [{ id: 'c1', name: 'Grace Hopper', emails: ['grace@navy.example'], phones: ['+1 555 0100'] }] } },
  });
  vi.stubEnv('KAVU_DESKTOP_PROXY', 'http://alice:Pr0xyPa55@proxy.corp.example:3128');
  vi.stubEnv('KAVU_DESKTOP_NO_UPDATES', '1');
  sim.scriptLoad(() => true, { title: 'Kavu' });
  sim.scriptLoad(/broken/, { error: -106 });
  vi.resetModules();
  const entry = await import('../../../src/main/index');
  await sim.ready();
  await sim.settle();
  return entry.getMainWindow()!;
}

/** What Save Diagnostics… showed in the file manager (a finished download is shown there too). */
const savedReports = (): string[] => sim.shownInFolder().filter((file) => basename(file).startsWith('kavu-diagnostics-'));

function clickHelp(label: string): void {
  const menu = sim.menu.applicationMenu();
  expect(menu).not.toBeNull();
  sim.menu.click(sim.menu.item(menu!, 'Help', label));
}

afterEach(async () => {
  await sim.settle();
  vi.unstubAllEnvs();
});

describe('diagnostics for support', () => {
  it('copies and saves a report that holds what support reads and none of the secrets the launch met', async () => {
    const log = captureLog();
    // started at login in the background; the sign-in link below brings it forward
    const main = await boot('darwin', ['--hidden']);
    expect(main.isVisible()).toBe(false);
    const page = main.webContents;
    // each kind of secret, where a person's use of the app puts it
    expect(await sim.invoke(page, BRIDGE_REQUESTS.readContacts, { prompt: false })).toMatchObject({ access: 'authorized' });
    sim.openUrl('kavu://auth?code=SIGN-IN-CODE-42');
    // the proxy sign-in prompt, answered with a password
    const challenge = sim.login(page, { url: 'https://app.kavu.chat/api/x', pid: 1, isRequestForNavigation: false, firstAuthAttempt: true } as Electron.AuthenticationResponseDetails, { isProxy: true, scheme: 'Basic', host: 'proxy.corp.example', port: 3128, realm: 'Corp' });
    await sim.settle();
    const prompt = sim.windows().find((w) => !w.isDestroyed() && sim.windowOptions(w).title === 'Sign in')!;
    sim.sendFromPage(prompt.webContents, 'kavu-auth-prompt:answer', { action: 'submit', username: 'alice', password: 'Pr0mptPa55' });
    expect(await challenge).toEqual({ username: 'alice', password: 'Pr0mptPa55' });
    const item = sim.download(page, 'https://files.kavu.chat/plan.pdf?sig=DL-SECRET', { filename: 'plan.pdf', content: 'pdf' });
    await sim.settle();
    item.simComplete();
    // a second download nobody clicked for is refused
    for (const name of ['a', 'b']) sim.download(page, `https://files.kavu.chat/${name}.bin?sig=REFUSED-SECRET`, { filename: `${name}.bin`, hasUserGesture: false });
    // a burst of outside opens, the later ones dropped
    for (let i = 0; i < 5; i += 1) sim.clickLink(page, `https://carol:UrlPassw0rd@example.com/${i}?q=OPEN-SECRET#FRAGMENT-SECRET`);
    // a server asking for a client certificate: the person picks theirs in the chooser
    const certificate = sim.selectClientCertificate(page, 'vpn.corp.example:443', [CERTIFICATE]);
    await sim.settle();
    const chooser = sim.windows().find((w) => !w.isDestroyed() && sim.windowOptions(w).title === 'Choose a certificate')!;
    sim.sendFromPage(chooser.webContents, 'kavu-client-certificate:answer', { action: 'choose', id: 0 });
    expect((await certificate)?.serialNumber).toBe('C3RT5ER1AL');
    sim.clickLink(page, 'https://bob:UrlPassw0rd@app.kavu.chat/workspace/broken?token=QUERY-SECRET#FRAGMENT-SECRET');
    await sim.settle();

    clickHelp('Copy Diagnostics');
    await vi.waitFor(async () => expect(await sim.clipboard.text()).not.toBe(''));
    const copied = await sim.clipboard.text();
    const downloads = app.getPath('downloads');
    clickHelp('Save Diagnostics…');
    await vi.waitFor(() => expect(savedReports()).toHaveLength(1));
    const [saved] = savedReports();
    expect(basename(saved)).toMatch(/^kavu-diagnostics-\d{4}-\d{2}-\d{2}\.json$/);
    expect(saved.startsWith(downloads)).toBe(true);
    expect(existsSync(saved)).toBe(true);

    for (const text of [copied, readFileSync(saved, 'utf8')]) {
      for (const secret of [...SECRETS, app.getPath('home'), homedir()]) expect(text, secret).not.toContain(secret);
      const report = JSON.parse(text);
      expect(report.app).toMatchObject({ name: 'Kavu', version: app.getVersion(), channel: 'latest', packaged: true, locale: 'en-US' });
      expect(report.os).toMatchObject({ platform: 'darwin', arch: process.arch });
      expect(report.runtime.node).toBe(process.versions.node);
      expect(report.gpu).toMatchObject({ gpu_compositing: 'enabled' });
      expect(report).toHaveProperty('compileCache');
      expect(report.modules.screenShare).toMatchObject({ path: 'picker', requests: 0 });
      expect(report.modules.contacts).toMatchObject({ reads: 1, lastCount: 1, lastAccess: 'authorized' });
      expect(report.modules.network.switches['proxy-server']).toContain('proxy.corp.example:3128');
      expect(report.modules.downloads.directory).toBe('~/Downloads');
      expect(report.modules.proxySignIn).toMatchObject({ prompts: 1, answered: 1 });
      expect(report.modules.network.lastFailure.url).toBe('https://app.kavu.chat/workspace/broken');
      expect(report.modules.downloads.refused).toBe(1);
      expect(report.modules.outsideOpens.dropped).toBe(2);
      expect(report.modules.clientCertificates).toMatchObject({ requests: 1, chosen: 1 });
      expect(report.modules.backgroundStart).toEqual({ requested: 'flag', fate: 'hidden', held: false });
      expect(report.modules.hardwareAcceleration).toMatchObject({ preference: true, thisRun: true });
      for (const line of ['[downloads] refused b.bin', '[links] dropping outside opens', '[client-cert] vpn.corp.example: certificate chosen', '[kavu-desktop] started in the background']) {
        expect(report.log.some((entry: string) => entry.includes(line)), line).toBe(true);
      }
      expect(report.log.length).toBeGreaterThan(0);
      expect(report.log.some((line: string) => line.includes('[contacts] read: authorized, 1 contact(s)'))).toBe(true);
    }
    expect(log.linesOf('diagnostics')).toEqual(['[diagnostics] copied to the clipboard', `[diagnostics] saved ${basename(saved)}`]);
  });

  it('a launch with hardware acceleration off reports it, and the GPU status as it now stands', async () => {
    writeFileSync(join(sim.appState().paths.get('userData')!, 'preferences.json'), JSON.stringify({ hardwareAcceleration: false }));
    await boot('linux');
    clickHelp('Copy Diagnostics');
    await vi.waitFor(async () => expect(await sim.clipboard.text()).not.toBe(''));
    const report = JSON.parse(await sim.clipboard.text());
    expect(report.modules.hardwareAcceleration).toEqual({ preference: false, managed: null, thisRun: false, restarting: false });
    expect(report.gpu).toMatchObject({ gpu_compositing: 'disabled_software' });
    expect(report.modules.backgroundStart).toEqual({ requested: null, fate: null, held: false });
    expect(report.log.some((line: string) => line.includes('[preferences] hardware acceleration is off'))).toBe(true);
  });

  it('a second save on the same day keeps the first', async () => {
    await boot();
    clickHelp('Save Diagnostics…');
    await vi.waitFor(() => expect(savedReports()).toHaveLength(1));
    clickHelp('Save Diagnostics…');
    await vi.waitFor(() => expect(savedReports()).toHaveLength(2));
    const [first, second] = savedReports();
    expect(basename(second)).toBe(basename(first).replace('.json', ' (1).json'));
    expect([existsSync(first), existsSync(second)]).toEqual([true, true]);
  });

  it.each(['win32', 'linux'] as const)('on %s, Help saves the report to the downloads folder and shows it there', async (platform) => {
    await boot(platform);
    clickHelp('Save Diagnostics…');
    await vi.waitFor(() => expect(savedReports()).toHaveLength(1));
    const [saved] = savedReports();
    expect(saved.startsWith(app.getPath('downloads'))).toBe(true);
    expect(JSON.parse(readFileSync(saved, 'utf8')).os.platform).toBe(platform);
  });

  it('a write that fails leaves no file, half or whole, and shows nothing', async () => {
    const log = captureLog();
    await boot();
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    });
    try {
      clickHelp('Save Diagnostics…');
      await vi.waitFor(() => expect(log.linesOf('diagnostics')).toEqual(['[diagnostics] saving failed — disk full']));
    } finally {
      vi.restoreAllMocks();
    }
    const downloads = app.getPath('downloads');
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
    expect(savedReports()).toEqual([]);
  });
});

// Help > Copy Diagnostics and Save Diagnostics… through the whole shell: a launch that met
// secrets of every kind (a proxy password, an address's credentials, query and fragment, a
// sign-in code, the address book, the home folder) hands support a report without them.
import fs, { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { installFakeHelper } from '../../helpers/contactsHelper';
import { captureLog, tempDir } from '../../helpers';
import { sim } from '../../sim/control';
import { BRIDGE_REQUESTS } from '../../../src/main/shared/channels';

const SECRETS = ['Pr0xyPa55', 'Pr0mptPa55', 'UrlPassw0rd', 'QUERY-SECRET', 'FRAGMENT-SECRET', 'DL-SECRET', 'SIGN-IN-CODE-42', 'Grace', 'grace@navy.example', '0100'];

async function boot(platform: 'darwin' | 'win32' | 'linux' = 'darwin') {
  sim.setPlatform(platform);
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
    const main = await boot();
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
      expect(report.log.length).toBeGreaterThan(0);
      expect(report.log.some((line: string) => line.includes('[contacts] read: authorized, 1 contact(s)'))).toBe(true);
    }
    expect(log.linesOf('diagnostics')).toEqual(['[diagnostics] copied to the clipboard', `[diagnostics] saved ${basename(saved)}`]);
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

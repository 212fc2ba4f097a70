// The simulated `app`: lifecycle, single-instance lock, paths, command line, badges, dock,
// login items, protocol clients. Quitting follows Electron: before-quit, close every window
// (a prevented close cancels the quit), will-quit, quit.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emitApp } from './eventTypes';
import { makeEvent } from './events';
import { currentPlatform, setResourcesPath } from './platform';
import { registerReset, shared } from './registry';
import { realTick } from './timing';
import { notSimulated, stubUnsimulated } from './unsimulated';
import { SimCommandLine, SimDock } from './appParts';
import { isInApplications, moveBundle } from './appBundle';
import { appMetrics } from './metrics';
import { world } from './world';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
  name: string;
  productName?: string;
  version: string;
  desktopName?: string;
};
export const SIM_APP_VERSION = manifest.version;
export const ELECTRON_VERSION = '45.8.2';
export const CHROME_VERSION = '140.0.7339.249';
// The runtime's process reports its own versions beside Node's.
for (const [name, version] of [['electron', ELECTRON_VERSION], ['chrome', CHROME_VERSION]] as const) {
  if ((process.versions as Record<string, string | undefined>)[name] !== version) Object.defineProperty(process.versions, name, { value: version, enumerable: true, configurable: true });
}
const PRODUCT_NAME = manifest.productName ?? manifest.name;
/** The desktop file Linux integration goes through: package.json `desktopName`, else `<productName>.desktop`. */
export const DESKTOP_NAME = manifest.desktopName ?? `${PRODUCT_NAME.toLowerCase().replace(/[^a-z0-9._-]+/g, '-')}.desktop`;

/**
 * The user agent Chromium presents inside this runtime, with the tokens Electron adds: the app's
 * name without blanks and its version (a pre-release keeps its suffix), then Chrome and Electron.
 */
export function defaultUserAgent(): string {
  const os = {
    darwin: 'Macintosh; Intel Mac OS X 10_15_7',
    win32: 'Windows NT 10.0; Win64; x64',
    linux: 'X11; Linux x86_64',
  }[currentPlatform()];
  const name = st().name.replace(/ /g, '');
  return (
    `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${st().version} ` +
    `Chrome/${CHROME_VERSION} Electron/${ELECTRON_VERSION} Safari/537.36`
  );
}

type PathName = Parameters<Electron.App['getPath']>[0];

export interface ProtocolClient {
  protocol: string;
  path?: string;
  args?: string[];
}

export interface AppState {
  ready: boolean;
  resolveReady: () => void;
  readyPromise: Promise<void>;
  packaged: boolean;
  lockGranted: boolean;
  lockHeld: boolean;
  lockData: Record<string, unknown> | undefined;
  paths: Map<string, string>;
  name: string;
  version: string;
  /** Desktop files installed on a simulated Linux desktop (sim.installDesktopFile). */
  desktopFiles: Set<string>;
  badge: number;
  dockBadge: string;
  dockBounces: Map<number, string>;
  nextBounce: number;
  /** Files the dock's Downloads stack bounced for (dock.downloadFinished). */
  dockDownloadsFinished: string[];
  dockVisible: boolean;
  loginItem: Electron.Settings;
  protocolClients: ProtocolClient[];
  aboutPanel: Electron.AboutPanelOptionsOptions | null;
  /** showAboutPanel() and showEmojiPanel() calls. */
  aboutPanelShown: number;
  emojiPanelShown: number;
  appUserModelId: string | null;
  quitting: boolean;
  quitted: boolean;
  /** Windows ended the session (sim.sessionEnd): the process is gone. */
  sessionEnded: boolean;
  exitCode: number | null;
  relaunched: Electron.RelaunchOptions[];
  /** app.disableHardwareAcceleration() was called (before ready: it throws after). */
  hardwareAccelerationOff: boolean;
  /** macOS: the system opened the app as a login item (sim.openedAtLogin). */
  openedAtLogin: boolean;
  focusCalls: number;
  switches: Map<string, string>;
  arguments: string[];
  userAgentFallback: string | null;
  /** What getLocaleCountryCode() answers: the OS's own text, empty when it has none. */
  localeCountryCode: string;
}

function freshState(): AppState {
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  const root = join(tmpdir(), 'kavu-sim');
  return {
    ready: false,
    resolveReady,
    readyPromise,
    packaged: false,
    lockGranted: true,
    lockHeld: false,
    lockData: undefined,
    paths: new Map<string, string>([
      ['appData', join(root, 'appData')],
      ['userData', join(root, 'appData', 'Kavu')],
      ['temp', tmpdir()],
      ['home', join(root, 'home')],
      ['downloads', join(root, 'home', 'Downloads')],
      ['desktop', join(root, 'home', 'Desktop')],
      ['documents', join(root, 'home', 'Documents')],
      ['exe', process.execPath],
      ['module', process.execPath],
    ]),
    name: PRODUCT_NAME,
    version: SIM_APP_VERSION,
    desktopFiles: new Set(),
    badge: 0,
    dockBadge: '',
    dockBounces: new Map(),
    nextBounce: 1,
    dockDownloadsFinished: [],
    dockVisible: true,
    loginItem: {},
    protocolClients: [],
    aboutPanel: null,
    aboutPanelShown: 0,
    emojiPanelShown: 0,
    appUserModelId: null,
    quitting: false,
    quitted: false,
    sessionEnded: false,
    exitCode: null,
    relaunched: [],
    hardwareAccelerationOff: false,
    openedAtLogin: false,
    focusCalls: 0,
    switches: new Map(),
    arguments: [],
    userAgentFallback: null,
    localeCountryCode: 'US',
  };
}

export const appState = shared<{ s: AppState; root: string | null }>('app-state', () => ({ s: freshState(), root: null }));
const st = () => appState.s;

const dock = new SimDock();

type AppPicks =
  | 'whenReady' | 'isReady' | 'requestSingleInstanceLock' | 'hasSingleInstanceLock' | 'releaseSingleInstanceLock'
  | 'getPath' | 'setPath' | 'getAppPath' | 'getVersion' | 'getName' | 'setName' | 'quit' | 'exit' | 'focus'
  | 'relaunch' | 'setAsDefaultProtocolClient' | 'isDefaultProtocolClient'
  | 'removeAsDefaultProtocolClient' | 'setAboutPanelOptions' | 'setBadgeCount' | 'getBadgeCount' | 'commandLine'
  | 'isPackaged' | 'userAgentFallback' | 'getLocale' | 'getLocaleCountryCode' | 'getSystemLocale' | 'getPreferredSystemLanguages'
  | 'setAppLogsPath' | 'enableSandbox' | 'disableHardwareAcceleration' | 'isInApplicationsFolder' | 'name'
  | 'badgeCount' | 'hide' | 'show' | 'isHidden' | 'getLoginItemSettings' | 'setLoginItemSettings'
  | 'moveToApplicationsFolder' | 'getAppMetrics' | 'showAboutPanel' | 'isEmojiPanelSupported' | 'showEmojiPanel'
  | 'getGPUFeatureStatus';

export class SimApp extends EventEmitter implements Pick<Electron.App, AppPicks> {
  readonly commandLine = new SimCommandLine();
  applicationMenu: Electron.Menu | null = null;

  get isPackaged(): boolean {
    return st().packaged;
  }
  get name(): string {
    return st().name;
  }
  set name(value: string) {
    st().name = value;
  }
  get userAgentFallback(): string {
    return st().userAgentFallback ?? defaultUserAgent();
  }
  set userAgentFallback(value: string) {
    st().userAgentFallback = value;
  }
  get badgeCount(): number {
    return st().badge;
  }
  set badgeCount(value: number) {
    this.setBadgeCount(value);
  }
  /** Present only on macOS, as in Electron. */
  get dock(): Electron.Dock | undefined {
    return currentPlatform() === 'darwin' ? (dock as unknown as Electron.Dock) : undefined;
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    // bound on every platform; Linux keeps nothing (launch at login there is an autostart file)
    if (currentPlatform() === 'linux') return;
    st().loginItem = { ...st().loginItem, ...settings };
  }
  getLoginItemSettings(options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    const item = st().loginItem;
    const registered = currentPlatform() !== 'linux' && (item.openAtLogin ?? false);
    // Windows compares the run key's command with the path and arguments asked about
    // (defaults: this executable, no arguments); the executable alone decides the other answer.
    const path = options?.path ?? process.execPath;
    const sameExe = currentPlatform() !== 'win32' || (item.path ?? process.execPath) === path;
    const sameArgs = currentPlatform() !== 'win32' || JSON.stringify(item.args ?? []) === JSON.stringify(options?.args ?? []);
    const open = registered && sameExe && sameArgs;
    return {
      openAtLogin: open,
      wasOpenedAtLogin: currentPlatform() === 'darwin' && st().openedAtLogin,
      status: open ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: registered && sameExe,
      launchItems: [],
    };
  }

  whenReady(): Promise<void> {
    return st().readyPromise;
  }
  isReady(): boolean {
    return st().ready;
  }
  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    st().lockHeld = st().lockGranted;
    st().lockData = additionalData;
    return st().lockHeld;
  }
  hasSingleInstanceLock(): boolean {
    return st().lockHeld;
  }
  releaseSingleInstanceLock(): void {
    st().lockHeld = false;
  }
  getPath(name: PathName): string {
    const s = st();
    if (name === 'logs' && !s.paths.has('logs')) return join(s.paths.get('userData')!, 'logs');
    if (name === 'sessionData' && !s.paths.has('sessionData')) return s.paths.get('userData')!;
    const value = s.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: string, path: string): void {
    if (!isAbsolute(path)) throw new Error(`Path must be absolute: ${path}`);
    st().paths.set(name, path);
  }
  setAppLogsPath(path?: string): void {
    st().paths.set('logs', path ?? join(st().paths.get('userData')!, 'logs'));
  }
  getAppPath(): string {
    return REPO_ROOT;
  }
  getVersion(): string {
    return st().version;
  }
  getName(): string {
    return st().name;
  }
  setName(name: string): void {
    st().name = name;
  }
  getLocale(): string {
    return 'en-US';
  }
  getLocaleCountryCode(): string {
    return st().localeCountryCode;
  }
  getSystemLocale(): string {
    return 'en-US';
  }
  getPreferredSystemLanguages(): string[] {
    return ['en-US'];
  }
  enableSandbox(): void {}
  disableHardwareAcceleration(): void {
    if (st().ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    st().hardwareAccelerationOff = true;
  }
  /** Chromium's words for each feature: on the GPU, or in software once acceleration is off. */
  getGPUFeatureStatus(): Electron.GPUFeatureStatus {
    const off = st().hardwareAccelerationOff;
    const on = off ? 'disabled_software' : 'enabled';
    return {
      '2d_canvas': on,
      flash_3d: off ? 'unavailable_off' : 'enabled',
      flash_stage3d: off ? 'unavailable_off' : 'enabled',
      flash_stage3d_baseline: off ? 'unavailable_off' : 'enabled',
      gpu_compositing: on,
      multiple_raster_threads: 'enabled_on',
      native_gpu_memory_buffers: 'disabled_software',
      rasterization: on,
      video_decode: on,
      video_encode: on,
      vpx_decode: on,
      webgl: off ? 'unavailable_off' : 'enabled',
      webgl2: off ? 'unavailable_off' : 'enabled',
    };
  }
  /** Whether the app's bundle lies in the folder `sim.placeApp` named (true when none was named). */
  isInApplicationsFolder(): boolean {
    if (currentPlatform() !== 'darwin') throw notSimulated('app.isInApplicationsFolder off macOS');
    return isInApplications(this.getPath('exe'));
  }
  /** The bundle copied into the Applications folder, relaunched there; the quit has begun (before-quit) when it returns true. */
  moveToApplicationsFolder(options?: Electron.MoveToApplicationsFolderOptions): boolean {
    if (currentPlatform() !== 'darwin') throw notSimulated('app.moveToApplicationsFolder off macOS');
    const moved = moveBundle(this.getPath('exe'), options);
    if (moved) this.quit();
    return moved;
  }
  getAppMetrics(): Electron.ProcessMetric[] {
    return appMetrics();
  }
  hide(): void {}
  show(): void {}
  isHidden(): boolean {
    return false;
  }
  focus(_options?: Electron.FocusOptions): void {
    st().focusCalls += 1;
  }
  relaunch(options?: Electron.RelaunchOptions): void {
    st().relaunched.push(options ?? {});
  }
  /** Windows only: absent elsewhere, as the platform-only member is. */
  get setAppUserModelId(): ((id: string) => void) | undefined {
    if (currentPlatform() !== 'win32') return undefined;
    return (id) => {
      st().appUserModelId = id;
    };
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    const list = st().protocolClients.filter((c) => c.protocol !== protocol);
    if (currentPlatform() === 'linux') {
      // through the app's desktop file, path and arguments unused; no such file installed: false
      if (!st().desktopFiles.has(DESKTOP_NAME)) return false;
      list.push({ protocol });
      st().protocolClients = list;
      return true;
    }
    list.push({ protocol, ...(path !== undefined ? { path } : {}), ...(args !== undefined ? { args: [...args] } : {}) });
    st().protocolClients = list;
    return true;
  }
  isDefaultProtocolClient(protocol: string, _path?: string, _args?: string[]): boolean {
    return st().protocolClients.some((c) => c.protocol === protocol);
  }
  removeAsDefaultProtocolClient(protocol: string, _path?: string, _args?: string[]): boolean {
    st().protocolClients = st().protocolClients.filter((c) => c.protocol !== protocol);
    return true;
  }
  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    st().aboutPanel = { ...options };
  }
  showAboutPanel(): void {
    st().aboutPanelShown += 1;
  }
  /** The system's emoji picker: macOS and Windows. */
  isEmojiPanelSupported(): boolean {
    return currentPlatform() === 'darwin' || currentPlatform() === 'win32';
  }
  showEmojiPanel(): void {
    if (this.isEmojiPanelSupported()) st().emojiPanelShown += 1;
  }
  /** Works on macOS and Linux only; Windows answers false. */
  setBadgeCount(count?: number): boolean {
    if (currentPlatform() === 'win32') return false;
    st().badge = Math.max(0, Math.floor(count ?? 0));
    // on macOS the count is the dock's badge text: no count shows a dot, 0 clears it
    if (currentPlatform() === 'darwin') st().dockBadge = count === undefined ? '•' : st().badge === 0 ? '' : st().badge > 99 ? '99+' : String(st().badge);
    return true;
  }
  getBadgeCount(): number {
    return st().badge;
  }

  quit(): void {
    const s = st();
    if (s.quitted || s.quitting) return;
    const before = makeEvent();
    emitApp(this, 'before-quit', before);
    if (before.defaultPrevented) return;
    s.quitting = true;
    const open = world.windows.filter((w) => !w.isDestroyed());
    if (open.length === 0) return this.finishQuit();
    // Electron asks the newest window first on macOS, the oldest elsewhere
    if (currentPlatform() === 'darwin') open.reverse();
    // every window is asked at once, even after one refused; a refusal cancels the quit
    for (const win of open) if (!win.isDestroyed()) win.simRequestClose();
  }

  /** A window kept itself open (its close or its page's unload was prevented). */
  closeCancelled(): void {
    st().quitting = false;
  }

  private finishQuit(): void {
    const s = st();
    const willQuit = makeEvent();
    emitApp(this, 'will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      s.quitting = false;
      return;
    }
    s.quitted = true;
    s.exitCode = 0;
    emitApp(this, 'quit', makeEvent(), 0);
  }

  /** As Electron: every window destroyed unasked, no before-quit, will-quit or window-all-closed; then quit. */
  exit(exitCode = 0): void {
    const s = st();
    if (s.quitted) return;
    s.quitted = true;
    s.exitCode = exitCode;
    for (const win of [...world.windows]) if (!win.isDestroyed()) win.destroy();
    emitApp(this, 'quit', makeEvent(), exitCode);
  }

  /** Called by a window when it has gone. */
  windowGone(): void {
    const s = st();
    if (world.windows.length > 0 || s.quitted) return;
    if (s.quitting) return this.finishQuit();
    if (this.listenerCount('window-all-closed') > 0) emitApp(this, 'window-all-closed');
    else this.quit();
  }
}
stubUnsimulated(SimApp.prototype, 'App', 'app');

export const app = shared('app', () => new SimApp());

registerReset(() => {
  appState.s = freshState();
  // a reset inside a test keeps that test's own folders
  if (appState.root) applyPathsRoot(appState.root);
  app.removeAllListeners();
  app.applicationMenu = null;
}, 'app');

/** Marks the runtime ready and emits `ready` (event, launchInfo). */
export async function emitReady(launchInfo: Record<string, unknown> = {}): Promise<void> {
  const s = st();
  if (s.ready) return;
  s.ready = true;
  emitApp(app, 'will-finish-launching');
  emitApp(app, 'ready', makeEvent(), launchInfo);
  s.resolveReady();
  // let whenReady() continuations and async ready listeners run up to their first timer or I/O
  await s.readyPromise;
  await realTick();
}

/** Points every per-user path at a folder of the test's own (test/setup.ts does this per test). */
export function usePathsRoot(root: string): void {
  appState.root = root;
  applyPathsRoot(root);
}

function applyPathsRoot(root: string): void {
  const p = st().paths;
  p.set('appData', join(root, 'appData'));
  p.set('userData', join(root, 'userData'));
  p.set('home', join(root, 'home'));
  p.set('downloads', join(root, 'home', 'Downloads'));
  p.set('desktop', join(root, 'home', 'Desktop'));
  p.set('documents', join(root, 'home', 'Documents'));
  p.set('temp', join(root, 'temp'));
  p.set('crashDumps', join(root, 'userData', 'Crashpad'));
  // the runtime's resources folder (a packaged app's app-update.yml lies there); Node has none
  setResourcesPath(join(root, 'resources'));
}

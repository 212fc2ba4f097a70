// The simulated protocol module: privileged schemes (registered before ready only, for the whole
// runtime), and each profile's scheme handlers (`protocol.handle`), which serve that profile's
// page loads of the scheme (loads.ts). The module-level `protocol` acts on the default profile,
// as Electron's does: before ready it throws with `session.defaultSession`.
import { app } from './app';
import { registerReset, shared } from './registry';
import { notSimulated, stubUnsimulated } from './unsimulated';

export type SchemeHandler = Parameters<Electron.Protocol['handle']>[1];

// Electron's ERR_UNEXPECTED for a handler that throws or answers no Response
export const HANDLER_THREW = -9;

const privileged = shared<{ list: Electron.CustomScheme[] }>('privileged-schemes', () => ({ list: [] }));
registerReset(() => {
  privileged.list = [];
}, 'privileged-schemes');

// Electron intercepts these instead; the sim does not model that
const BUILT_IN = new Set(['http', 'https', 'ws', 'wss', 'file', 'data', 'about', 'blob', 'javascript', 'filesystem', 'chrome', 'devtools']);

type ProtocolPicks = 'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled';

export class SimProtocol implements Pick<Electron.Protocol, ProtocolPicks> {
  /** `handlers()` gives the profile's own table (the module's: the default profile's). */
  constructor(private readonly handlers: () => Map<string, SchemeHandler>) {}

  /**
   * Before ready only (Electron throws after). Each call replaces the last one's list: Electron
   * hands the renderers the schemes of one call, so it may be made once.
   */
  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    privileged.list = customSchemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }));
  }
  handle(scheme: string, handler: SchemeHandler): void {
    if (BUILT_IN.has(scheme)) throw notSimulated(`protocol.handle of the built-in scheme "${scheme}"`);
    const table = this.handlers();
    if (table.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    table.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    if (!this.handlers().delete(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers().has(scheme);
  }
  /** The handler the profile has for `scheme` (sim-internal: loads and controls). */
  simHandler(scheme: string): SchemeHandler | null {
    return this.handlers().get(scheme) ?? null;
  }
}
stubUnsimulated(SimProtocol.prototype, 'Protocol');

/** The schemes registered as privileged, with their privileges. */
export function privilegedSchemes(): Electron.CustomScheme[] {
  return privileged.list.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }));
}

export interface SchemeRequestInit {
  method?: string;
  headers?: Record<string, string>;
  /** The requesting page's origin ('null' for an opaque one); absent: the browser's own request. */
  initiatorOrigin?: string;
}

/** A request as `protocol.handle` hands it over: a Request with Electron's `initiatorOrigin`. */
export function schemeRequest(url: string, init: SchemeRequestInit = {}): Request {
  const request = new Request(url, { method: init.method ?? 'GET', headers: init.headers });
  if (init.initiatorOrigin !== undefined) Object.defineProperty(request, 'initiatorOrigin', { value: init.initiatorOrigin, enumerable: true });
  return request;
}

/**
 * Runs `handler` as Electron's protocol.handle wrapper does: a throw or a non-Response is
 * ERR_UNEXPECTED, `Response.error()` ERR_FAILED; otherwise the response.
 */
export async function runHandler(handler: SchemeHandler, request: Request): Promise<{ error: number } | { response: Response }> {
  let response: unknown;
  try {
    response = await handler(request);
  } catch {
    return { error: HANDLER_THREW };
  }
  if (!(response instanceof Response)) return { error: HANDLER_THREW };
  if (response.type === 'error') return { error: -2 };
  return { response };
}

// The desktop bridge as the hosted web app sees it: `window.kavu.desktop`, present only
// inside the desktop app. Import it for its types (`import type { KavuDesktop } from …`);
// the global `window.kavu` comes with it. Every method answers through a promise; every
// subscription hands its listener the payload alone and returns its unsubscribe.

export interface DesktopInfo {
  version: string;
  platform: string;
  arch: string;
  electron: string;
  chrome: string;
  appUrl: string;
  packaged: boolean;
}

export interface IdleState {
  idle: boolean;
  idleSeconds: number;
}

export interface NetworkState {
  online: boolean;
}

export type UpdateState =
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'available'; version: string }
  | { status: 'not-available' }
  | { status: 'downloading'; percent: number }
  | { status: 'downloaded'; version: string; readyAt: number }
  | { status: 'error'; message: string };

export type ContactsAccess = 'authorized' | 'denied' | 'restricted' | 'not-determined' | 'unsupported';

export interface Contact {
  id: string;
  name: string;
  phones: string[];
  /** An image data address, when the address book has a photo. */
  photo?: string;
}

export interface ContactsReadResult {
  access: ContactsAccess;
  contacts: Contact[];
  region: string | null;
  error?: string;
}

export interface ReadContactsOptions {
  /** Ask the system for access when it has not been decided yet. */
  prompt: boolean;
}

export type SystemEvent = 'resume' | 'unlock' | 'suspend' | 'lock';

export type DesktopCommand =
  | 'preferences'
  | 'search'
  | 'next-unread'
  | 'toggle-dark-mode'
  | 'new-conversation'
  | 'go-back'
  | 'go-forward'
  | 'zoom-reset';

export type Unsubscribe = () => void;

export interface KavuDesktop {
  readonly platform: string;
  readonly arch: string;
  readonly versions: { electron: string; chrome: string };

  getInfo(): Promise<DesktopInfo>;
  /** http, https, mailto and sms addresses only; anything else is ignored. */
  openExternal(url: string): Promise<void>;
  /** 0 clears the badge; `null` leaves it to the unread mark in the page's title. */
  setBadgeCount(count: number | null): Promise<void>;
  focus(): Promise<void>;
  /** The sign-in links that arrived before the page listened, oldest first, each once. */
  takeDeepLinks(): Promise<string[]>;
  getUpdateState(): Promise<UpdateState>;
  checkForUpdates(): Promise<UpdateState>;
  installUpdate(): Promise<void>;
  getIdleState(): Promise<IdleState>;
  requestAttention(): Promise<void>;
  getContactsAccess(): Promise<ContactsAccess>;
  readContacts(options?: ReadContactsOptions): Promise<ContactsReadResult>;
  openContactsSettings(): Promise<void>;

  onDeepLink(listener: (link: string) => void): Unsubscribe;
  onUpdateState(listener: (state: UpdateState) => void): Unsubscribe;
  onSystemEvent(listener: (event: SystemEvent) => void): Unsubscribe;
  onIdleChange(listener: (state: IdleState) => void): Unsubscribe;
  onNetworkState(listener: (state: NetworkState) => void): Unsubscribe;
  onCommand(listener: (command: DesktopCommand) => void): Unsubscribe;
}

declare global {
  interface Window {
    /** Present in the desktop app only. */
    readonly kavu?: { readonly desktop: KavuDesktop };
  }
}

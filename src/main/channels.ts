// Every message name of the desktop bridge, in one place. The main bridge script is
// bundled with this module, so both sides read the same names.

/** Page → shell requests (ipcRenderer.invoke / ipcMain.handle). */
export const BRIDGE_REQUESTS = {
  getInfo: 'kavu:get-info',
  openExternal: 'kavu:open-external',
  setBadgeCount: 'kavu:set-badge-count',
  focus: 'kavu:focus',
  takeDeepLinks: 'kavu:take-deep-links',
  getUpdateState: 'kavu:get-update-state',
  checkForUpdates: 'kavu:check-for-updates',
  installUpdate: 'kavu:install-update',
  getIdleState: 'kavu:get-idle-state',
  requestAttention: 'kavu:request-attention',
  getContactsAccess: 'kavu:get-contacts-access',
  readContacts: 'kavu:read-contacts',
  openContactsSettings: 'kavu:open-contacts-settings',
} as const;

/** Shell → page signals (webContents.send / ipcRenderer.on). */
export const BRIDGE_SIGNALS = {
  deepLink: 'kavu:deep-link',
  updateState: 'kavu:update-state',
  systemEvent: 'kavu:system-event',
  idleChange: 'kavu:idle-change',
  networkState: 'kavu:network-state',
  command: 'kavu:command',
} as const;

export type BridgeRequest = (typeof BRIDGE_REQUESTS)[keyof typeof BRIDGE_REQUESTS];
export type BridgeSignal = (typeof BRIDGE_SIGNALS)[keyof typeof BRIDGE_SIGNALS];

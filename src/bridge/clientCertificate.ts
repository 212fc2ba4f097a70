// The client-certificate chooser's bridge: `kavuClientCertificate`, whose two operations
// each send one answer record (see CLIENT_CERTIFICATE_MESSAGES) to the chooser's module.
// Bundled into one file: a sandboxed bridge script can load nothing but electron.
import { contextBridge, ipcRenderer } from 'electron';
import { CLIENT_CERTIFICATE_MESSAGES, type ClientCertificateMessages } from '../main/shared/channels';

export interface ClientCertificateApi {
  /** Continue with the certificate of that id. */
  choose(id?: unknown): void;
  /** Continue without a certificate. */
  cancel(): void;
}

function send<K extends keyof ClientCertificateMessages>(name: K, message: ClientCertificateMessages[K]): void {
  ipcRenderer.send(CLIENT_CERTIFICATE_MESSAGES[name], message);
}

const api: ClientCertificateApi = {
  choose(id?: unknown): void {
    // a number or nothing (null is no 0): the shell takes only an id it offered
    send('answer', { action: 'choose', id: typeof id === 'number' ? id : Number.NaN });
  },
  cancel(): void {
    send('answer', { action: 'cancel' });
  },
};

contextBridge.exposeInMainWorld('kavuClientCertificate', api);

// The sign-in prompt's bridge: `kavuAuthPrompt`, whose two operations each send one
// answer record (see AUTH_PROMPT_MESSAGES) to the sign-in prompt module. Bundled into
// one file: a sandboxed bridge script can load nothing but electron. Nothing here
// logs: the record carries a password.
import { contextBridge, ipcRenderer } from 'electron';
import { AUTH_PROMPT_MESSAGES, type AuthPromptMessages } from '../main/shared/channels';
import { toTextOrEmpty } from './shared/convert';

export interface AuthPromptApi {
  submit(username?: unknown, password?: unknown): void;
  cancel(): void;
}

function send<K extends keyof AuthPromptMessages>(name: K, message: AuthPromptMessages[K]): void {
  ipcRenderer.send(AUTH_PROMPT_MESSAGES[name], message);
}

const api: AuthPromptApi = {
  submit(username?: unknown, password?: unknown): void {
    send('answer', { action: 'submit', username: toTextOrEmpty(username), password: toTextOrEmpty(password) });
  },
  cancel(): void {
    send('answer', { action: 'cancel' });
  },
};

contextBridge.exposeInMainWorld('kavuAuthPrompt', api);

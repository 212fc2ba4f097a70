// Channel "kavu-auth-prompt:answer": page → shell, one-way, one record per answer,
// {action: 'submit', username, password} or {action: 'cancel'}. The sign-in prompt
// module listens on it. Bundled into one file: a sandboxed bridge script can load
// nothing but electron. Nothing here logs: the record carries a password.
import { contextBridge, ipcRenderer } from 'electron';

export const AUTH_PROMPT_CHANNEL = 'kavu-auth-prompt:answer';

export interface AuthPromptApi {
  submit(username?: unknown, password?: unknown): void;
  cancel(): void;
}

// A missing value is empty; a value whose own conversion throws (a hostile
// toString) is empty too, and the shell decides.
function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

const api: AuthPromptApi = {
  submit(username?: unknown, password?: unknown): void {
    ipcRenderer.send(AUTH_PROMPT_CHANNEL, { action: 'submit', username: toText(username), password: toText(password) });
  },
  cancel(): void {
    ipcRenderer.send(AUTH_PROMPT_CHANNEL, { action: 'cancel' });
  },
};

contextBridge.exposeInMainWorld('kavuAuthPrompt', api);

// The sign-in prompt: one form, answered once. Enter or "Sign In" submits the fields
// as they are; "Cancel" or Escape anywhere cancels. The shell validates nothing here
// and neither does the page: an empty password is an answer too.
import type { AuthPromptApi } from '../../bridge/authPrompt';
import { promptDetail, promptHeading, readPromptQuery } from './model';

declare global {
  interface Window {
    kavuAuthPrompt?: AuthPromptApi;
  }
}

const query = readPromptQuery(location.search);

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

const form = element<HTMLFormElement>('form');
const username = element<HTMLInputElement>('username');
const password = element<HTMLInputElement>('password');
const signIn = element<HTMLButtonElement>('sign-in');

element<HTMLHeadingElement>('heading').textContent = promptHeading(query);
const { lead, realm } = promptDetail(query);
const detail = element<HTMLParagraphElement>('detail');
detail.textContent = lead;
if (realm) {
  // Isolated, so a right-to-left realm cannot reorder the quotes and the words around it.
  const isolated = document.createElement('bdi');
  isolated.textContent = realm;
  detail.append(' — “', isolated, '”');
}
detail.append('.');

element<HTMLParagraphElement>('hint').hidden = !query.retry;
for (const field of [username, password]) {
  // Each field says whose prompt it is and, after a rejected answer, that it was rejected.
  field.setAttribute('aria-describedby', query.retry ? 'hint detail' : 'detail');
  if (query.retry) field.setAttribute('aria-invalid', 'true');
}
username.value = query.user;

let answered = false;

function answer(send: (api: AuthPromptApi) => void): void {
  if (answered) return;
  answered = true;
  signIn.disabled = true;
  const api = window.kavuAuthPrompt;
  if (api) send(api);
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  answer((api) => api.submit(username.value, password.value));
});

element<HTMLButtonElement>('cancel').addEventListener('click', () => answer((api) => api.cancel()));

document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape' || event.isComposing) return;
  event.preventDefault();
  answer((api) => api.cancel());
});

(query.user ? password : username).focus();

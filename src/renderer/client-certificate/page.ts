// The client-certificate chooser: the host asking, one radio button per certificate
// (the first one chosen), "Continue" with the chosen one and "Cancel" for none;
// answered once. Enter continues, Escape anywhere cancels; the arrow keys move
// between certificates, as in any radio group.
import type { ClientCertificateApi } from '../../bridge/clientCertificate';
import { expiryLine, issuerText, readChooserQuery, subjectText } from './model';

declare global {
  interface Window {
    kavuClientCertificate?: ClientCertificateApi;
  }
}

const query = readChooserQuery(location.search);

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

const form = element<HTMLFormElement>('form');
const list = element<HTMLDivElement>('list');
const proceed = element<HTMLButtonElement>('continue');
const cancel = element<HTMLButtonElement>('cancel');

function hostElement(): HTMLElement {
  const host = document.createElement('bdi');
  host.className = 'host';
  host.textContent = query.host;
  return host;
}

element<HTMLParagraphElement>('detail').append(hostElement(), ' asks for a certificate to confirm who you are.');
element<HTMLParagraphElement>('footnote').append('Your answer holds for ', hostElement(), ' until you quit Kavu.');

// The date in words, in the page's language: no day-and-month order to misread.
const dates = new Intl.DateTimeFormat(document.documentElement.lang || undefined, { dateStyle: 'long' });
const now = Date.now();

function line(id: string, className: string, text: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.id = id;
  span.className = className;
  // a name is shown in its own direction, without turning the words around it
  const isolated = document.createElement('bdi');
  isolated.textContent = text;
  span.append(isolated);
  return span;
}

const radios = query.certificates.map((entry, index) => {
  const key = `certificate-${index}`;
  const option = document.createElement('label');
  option.className = 'option';
  const radio = document.createElement('input');
  radio.type = 'radio';
  radio.name = 'certificate';
  radio.id = key;
  radio.value = String(entry.id);
  radio.checked = index === 0;
  radio.setAttribute('aria-labelledby', `${key}-subject`);
  radio.setAttribute('aria-describedby', `${key}-issuer ${key}-expiry`);
  const expiry = expiryLine(entry.expires, now, (ms) => dates.format(ms));
  const text = document.createElement('span');
  text.className = 'text';
  text.append(
    line(`${key}-subject`, 'subject', subjectText(entry)),
    line(`${key}-issuer`, 'meta', issuerText(entry)),
    line(`${key}-expiry`, expiry.expired ? 'meta expired' : 'meta', expiry.text),
  );
  option.append(radio, text);
  list.append(option);
  return radio;
});

if (radios.length === 0) {
  const empty = document.createElement('p');
  empty.className = 'empty';
  empty.textContent = 'No certificates to choose from.';
  list.append(empty);
  proceed.disabled = true;
}

let answered = false;

function answer(send: (api: ClientCertificateApi) => void): void {
  if (answered) return;
  answered = true;
  proceed.disabled = true;
  const api = window.kavuClientCertificate;
  if (api) send(api);
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  const chosen = radios.find((radio) => radio.checked);
  if (chosen) answer((api) => api.choose(Number(chosen.value)));
});

cancel.addEventListener('click', () => answer((api) => api.cancel()));

document.addEventListener('keydown', (event) => {
  if (event.isComposing) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    answer((api) => api.cancel());
  } else if (event.key === 'Enter' && event.target instanceof HTMLInputElement && event.target.type === 'radio') {
    // a radio button does not submit its form by itself
    event.preventDefault();
    form.requestSubmit();
  }
});

(radios[0] ?? cancel).focus();

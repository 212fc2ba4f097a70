// Where the contacts helper lives and what its output becomes. No runtime here: the
// path rule and the parsing are decided from their inputs alone. The output comes from
// another program and ends up on a server that accepts only well-formed records, so
// nothing malformed and nothing past the bounds below is passed on.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Contact, ContactsAccess, ContactsReadResult } from '../shared/channels';
import { isRecord } from '../shared/guards';

export const CONTACTS_HELPER_NAME = 'kavu-contacts';
/** Privacy & Security, Contacts. */
export const CONTACTS_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Contacts';

export const MAX_CONTACTS = 20_000;
export const MAX_PHONES_PER_CONTACT = 20;
export const MAX_PHOTO_CHARS = 24_000;
const MAX_ID_CHARS = 200;
const MAX_NAME_CHARS = 200;
const MAX_PHONE_CHARS = 60;
const MAX_ERROR_CHARS = 300;

export const NO_DATA_ERROR = 'The contacts helper returned no data.';

const OS_ACCESS: ReadonlySet<string> = new Set<ContactsAccess>(['authorized', 'denied', 'restricted', 'not-determined']);
// the web app's server takes these three, in base64, and nothing else
const PHOTO_HEADS = ['data:image/jpeg;base64,', 'data:image/png;base64,', 'data:image/webp;base64,'];
const BASE64_BODY = /^[A-Za-z0-9+/]+=*$/;
const EQUALS = 0x3d;

/** The folder of build/contacts that holds the helper for a processor. */
export function helperArch(arch: string = process.arch): 'arm64' | 'x64' {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

export interface HelperPathOptions {
  packaged: boolean;
  /** The packaged app's resources folder (process.resourcesPath). */
  resourcesPath: string;
  /** The app's folder (app.getAppPath()). */
  appPath: string;
  platform?: NodeJS.Platform;
  arch?: string;
  exists?: (path: string) => boolean;
}

/**
 * The helper's file, or null when there is none: it exists on macOS only, in a packaged
 * app at <resources>/contacts/kavu-contacts, in an unpackaged run where the helper's
 * build puts it, <app>/build/contacts/<arch>/kavu-contacts.
 */
export function contactsHelperPath(options: HelperPathOptions): string | null {
  const { packaged, resourcesPath, appPath, platform = process.platform, arch = process.arch, exists = existsSync } = options;
  if (platform !== 'darwin') return null;
  const file = packaged
    ? join(resourcesPath, 'contacts', CONTACTS_HELPER_NAME)
    : join(appPath, 'build', 'contacts', helperArch(arch), CONTACTS_HELPER_NAME);
  return exists(file) ? file : null;
}

/** The default country for numbers stored without one: the OS's code when it is two letters. */
export function parseRegion(countryCode: unknown): string | null {
  return typeof countryCode === 'string' && /^[A-Za-z]{2}$/.test(countryCode) ? countryCode.toUpperCase() : null;
}

/** At most `limit` UTF-16 units, never half of a character written as a pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

function cleanText(value: unknown, limit: number): string {
  return typeof value === 'string' ? cut(value.trim(), limit) : '';
}

function parsePhones(value: unknown): string[] {
  const phones: string[] = [];
  if (!Array.isArray(value)) return phones;
  for (const entry of value) {
    const phone = cleanText(entry, MAX_PHONE_CHARS);
    if (phone === '') continue;
    phones.push(phone);
    if (phones.length === MAX_PHONES_PER_CONTACT) break;
  }
  return phones;
}

function parseContact(value: unknown): Contact | null {
  if (!isRecord(value)) return null;
  const id = cleanText(value.id, MAX_ID_CHARS);
  if (id === '') return null;
  const phones = parsePhones(value.phones);
  if (phones.length === 0) return null;
  const contact: Contact = { id, name: cleanText(value.name, MAX_NAME_CHARS), phones };
  if (isPhoto(value.photo)) contact.photo = value.photo;
  return contact;
}

function isPhoto(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_PHOTO_CHARS) return false;
  const head = PHOTO_HEADS.find((h) => value.startsWith(h));
  return head !== undefined && isBase64(value.slice(head.length));
}

/** Base64 letters, digits, "+" and "/", then any number of "=". */
function isBase64(body: string): boolean {
  let letters = body.length;
  while (letters > 0 && body.charCodeAt(letters - 1) === EQUALS) letters -= 1;
  if (letters === 0) return false;
  // A full read carries megabytes of photos, and the platform's decoder checks them
  // several times faster than a pattern can. It forgives blanks, which would leave it
  // fewer letters than the text has: a count that adds up means none were there.
  try {
    if (Math.ceil((atob(body).length * 4) / 3) === letters) return true;
  } catch {
    // refused: the pattern has the last word (it allows padding the decoder does not)
  }
  return BASE64_BODY.test(body);
}

function parseContacts(value: unknown): Contact[] {
  const contacts: Contact[] = [];
  if (!Array.isArray(value)) return contacts;
  for (const entry of value) {
    const contact = parseContact(entry);
    if (!contact) continue;
    contacts.push(contact);
    if (contacts.length === MAX_CONTACTS) break;
  }
  return contacts;
}

/** The helper's standard output as the page receives it. Never throws. */
export function parseContactsOutput(text: string, region: string | null): ContactsReadResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { access: 'unsupported', contacts: [], region, error: NO_DATA_ERROR };
  }
  const output = isRecord(parsed) ? parsed : {};
  const access: ContactsAccess =
    typeof output.access === 'string' && OS_ACCESS.has(output.access) ? (output.access as ContactsAccess) : 'unsupported';
  // contacts of any other access are not the page's to see
  const result: ContactsReadResult = {
    access,
    contacts: access === 'authorized' ? parseContacts(output.contacts) : [],
    region,
  };
  const error = cleanText(output.error, MAX_ERROR_CHARS);
  if (error !== '') result.error = error;
  return result;
}

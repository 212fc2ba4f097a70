import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  contactsHelperPath,
  MAX_CONTACTS,
  NO_DATA_ERROR,
  parseContactsOutput,
  parseRegion,
} from '../../../src/main/sharing/contactsOutput';

describe('where the helper is', () => {
  const base = { resourcesPath: '/Applications/Kavu.app/Contents/Resources', appPath: '/src/kavu', exists: () => true };
  const cases: Array<[string, Parameters<typeof contactsHelperPath>[0], string | null]> = [
    ['packaged, in the resources', { ...base, packaged: true, platform: 'darwin', arch: 'arm64' }, '/Applications/Kavu.app/Contents/Resources/contacts/kavu-contacts'],
    ['unpackaged on arm64, where its build puts it', { ...base, packaged: false, platform: 'darwin', arch: 'arm64' }, '/src/kavu/build/contacts/arm64/kavu-contacts'],
    ['unpackaged on any other processor, in x64', { ...base, packaged: false, platform: 'darwin', arch: 'ia32' }, '/src/kavu/build/contacts/x64/kavu-contacts'],
    ['a Mac build without the file', { ...base, packaged: true, platform: 'darwin', exists: () => false }, null],
    ['Windows, even with a file there', { ...base, packaged: true, platform: 'win32' }, null],
    ['Linux', { ...base, packaged: false, platform: 'linux' }, null],
  ];
  it.each(cases)('%s', (_name, options, expected) => {
    expect(contactsHelperPath(options)).toBe(expected);
  });
});

describe('the region', () => {
  it.each([
    ['US', 'US'],
    ['us', 'US'],
    ['USA', null],
    ['', null],
    ['1A', null],
    ['É1', null],
  ])('the country code %j gives %j', (code, region) => {
    expect(parseRegion(code)).toBe(region);
  });
});

const PHOTO = `data:image/png;base64,${'iVBORw0KGgo'.repeat(10)}AA==`;
const contact = (extra: Record<string, unknown> = {}) => ({ id: 'c1', name: 'Ada Lovelace', phones: ['+44 20 7946 0000'], ...extra });
const read = (contacts: unknown, access: unknown = 'authorized') => parseContactsOutput(JSON.stringify({ access, contacts }), 'GB');

describe('the helper’s output', () => {
  it('passes a well-formed contact on as it is, with the region', () => {
    expect(read([contact({ photo: PHOTO })])).toEqual({ access: 'authorized', contacts: [contact({ photo: PHOTO })], region: 'GB' });
  });

  it.each([
    ['not JSON', 'Segmentation fault'],
    ['empty', ''],
    ['cut off', '{"access":"authorized","contacts":[{"id":"c1"'],
  ])('output that is %s is no data', (_name, text) => {
    expect(parseContactsOutput(text, 'US')).toEqual({ access: 'unsupported', contacts: [], region: 'US', error: NO_DATA_ERROR });
  });

  it.each([
    ['an array', '[{"access":"authorized"}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['an unknown word', '{"access":"limited","contacts":[]}'],
    ['a word in another case', '{"access":"Authorized"}'],
  ])('an answer that is %s is "unsupported"', (_name, text) => {
    expect(parseContactsOutput(text, null)).toEqual({ access: 'unsupported', contacts: [], region: null });
  });

  it.each(['denied', 'restricted', 'not-determined'])('gives no contacts with access %s, even when the helper lists some', (access) => {
    expect(read([contact()], access)).toEqual({ access, contacts: [], region: 'GB' });
  });

  it('leaves out what is not a contact, and contacts without an identifier or a phone', () => {
    const result = read([
      null,
      'c0',
      [contact()],
      contact({ id: undefined }),
      contact({ id: '   ' }),
      contact({ id: 7 }),
      contact({ phones: [] }),
      contact({ phones: ['  ', '', 5, null] }),
      contact({ phones: '+1 555 0100' }),
      contact({ id: 'kept' }),
    ]);
    expect(result.contacts.map((c) => c.id)).toEqual(['kept']);
  });

  it('trims and cuts identifier, name and phones, and keeps the first 20 phones that are not blank', () => {
    const phones = [' ', ...Array.from({ length: 25 }, (_, i) => ` +1 555 01${String(i).padStart(2, '0')} `)];
    const [got] = read([{ id: ` ${'i'.repeat(250)} `, name: `\t${'n'.repeat(250)}\n`, phones: [...phones.slice(0, 3), 'p'.repeat(70), ...phones.slice(3)] }]).contacts;
    expect(got.id).toBe('i'.repeat(200));
    expect(got.name).toBe('n'.repeat(200));
    expect(got.phones).toHaveLength(20);
    expect(got.phones.slice(0, 4)).toEqual(['+1 555 0100', '+1 555 0101', 'p'.repeat(60), '+1 555 0102']);
  });

  it('never cuts a character in half', () => {
    // an emoji is two UTF-16 units; the 200th unit is the first of a pair here
    const [got] = read([contact({ name: `${'n'.repeat(199)}😀😀` })]).contacts;
    expect(got.name).toBe('n'.repeat(199));
  });

  it('gives a contact without a name an empty one', () => {
    expect(read([contact({ name: undefined })]).contacts[0].name).toBe('');
    expect(read([contact({ name: { first: 'Ada' } })]).contacts[0].name).toBe('');
  });

  const photos: Array<[string, unknown]> = [
    ['a GIF', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
    ['over 24,000 characters', `data:image/jpeg;base64,${'A'.repeat(24_000 - 23 + 1)}`],
    ['with a line break', `data:image/png;base64,iVBOR\nw0KGgo=`],
    ['with a blank', 'data:image/png;base64,iVBO Rw0K'],
    ['with URL-safe letters', 'data:image/png;base64,iVBO-w0_'],
    ['not base64', 'data:image/png,<svg onload=alert(1)>'],
    ['with "=" inside', 'data:image/png;base64,iVB=ORw0'],
    ['an address', 'https://example.com/ada.png'],
    ['without data', 'data:image/png;base64,'],
    ['not a text', { src: PHOTO }],
  ];
  it.each(photos)('keeps a contact with a photo that is %s, without the photo', (_name, photo) => {
    const [got] = read([contact({ photo })]).contacts;
    expect(got).toEqual(contact());
  });

  it.each([
    ['three "="', 'data:image/jpeg;base64,AAAA==='],
    ['a length no decoder takes', 'data:image/jpeg;base64,AAAAA'],
  ])('keeps a photo with %s: base64 letters and then "=" signs are all it takes', (_name, photo) => {
    expect(read([contact({ photo })]).contacts[0].photo).toBe(photo);
  });

  it('keeps a photo of exactly 24,000 characters in each of the three types', () => {
    for (const type of ['jpeg', 'png', 'webp']) {
      const head = `data:image/${type};base64,`;
      const photo = `${head}${'A'.repeat(24_000 - head.length - 2)}==`;
      expect(read([contact({ photo })]).contacts[0].photo).toBe(photo);
    }
  });

  it('passes the first 20,000 contacts on', () => {
    const many = Array.from({ length: MAX_CONTACTS + 5 }, (_, i) => contact({ id: `c${i}` }));
    const { contacts } = read(many);
    expect(contacts).toHaveLength(MAX_CONTACTS);
    expect(contacts.at(-1)?.id).toBe(`c${MAX_CONTACTS - 1}`);
  });

  it.each([
    [{ error: '  Contacts are managed by your organisation.  ' }, 'Contacts are managed by your organisation.'],
    [{ error: 'e'.repeat(400) }, 'e'.repeat(300)],
    [{ error: '   ' }, undefined],
    [{ error: 404 }, undefined],
  ])('carries the helper’s error for the page, trimmed and cut: %j', (extra, error) => {
    const result = parseContactsOutput(JSON.stringify({ access: 'denied', ...extra }), null);
    expect(result.error).toBe(error);
    expect('error' in result).toBe(error !== undefined);
  });
});

describe('any output at all', () => {
  it('keeps a photo exactly when its data is base64 letters, digits, "+" and "/", then "=" signs', () => {
    const body = fc.string({ unit: fc.constantFrom(...'AZaz09+/=-_ \n\t\r\f.é😀'), maxLength: 40 });
    fc.assert(
      fc.property(body, (data) => {
        const [got] = read([contact({ photo: `data:image/webp;base64,${data}` })]).contacts;
        expect(got.photo !== undefined).toBe(/^[A-Za-z0-9+/]+=*$/.test(data));
      }),
      { numRuns: 2000 },
    );
  });

  const ACCESS = new Set(['authorized', 'denied', 'restricted', 'not-determined', 'unsupported']);
  const PHOTO_SHAPE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+=*$/;

  function wellFormed(result: ReturnType<typeof parseContactsOutput>): void {
    expect(ACCESS.has(result.access)).toBe(true);
    if (result.access !== 'authorized') expect(result.contacts).toEqual([]);
    for (const c of result.contacts) {
      expect(Object.keys(c).every((k) => ['id', 'name', 'phones', 'photo'].includes(k))).toBe(true);
      expect(c.id.length > 0 && c.id.length <= 200 && c.name.length <= 200).toBe(true);
      expect(c.phones.length >= 1 && c.phones.length <= 20 && c.phones.every((p) => p.length > 0 && p.length <= 60)).toBe(true);
      if (c.photo !== undefined) expect(c.photo.length <= 24_000 && PHOTO_SHAPE.test(c.photo)).toBe(true);
    }
    if (result.error !== undefined) expect(result.error.length > 0 && result.error.length <= 300).toBe(true);
  }

  it('never throws and gives only well-formed records, for random text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        wellFormed(parseContactsOutput(text, 'US'));
      }),
    );
  });

  it('never throws and gives only well-formed records, for random JSON shaped like the helper’s', () => {
    // texts near and past the bounds as often as short ones
    const text = fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary', minLength: 50, maxLength: 320, size: 'max' }));
    const field = fc.oneof(text, fc.jsonValue({ maxDepth: 2 }));
    const contactLike = fc.record(
      {
        id: field,
        name: field,
        phones: fc.oneof(fc.array(text, { maxLength: 30, size: 'max' }), field),
        photo: fc.oneof(fc.constant(PHOTO), fc.constant('data:image/webp;base64,'), field),
      },
      { requiredKeys: [] },
    );
    const output = fc.record(
      {
        access: fc.oneof(fc.constantFrom('authorized', 'denied', 'restricted', 'not-determined', 'limited'), field),
        contacts: fc.oneof(fc.array(fc.oneof(contactLike, field), { maxLength: 20 }), field),
        error: field,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(output, fc.jsonValue()), (value) => {
        wellFormed(parseContactsOutput(JSON.stringify(value) ?? '', 'US'));
      }),
    );
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/identity/passwords';
import { SESSION_ENDED } from '../src/identity/sessions';
import { Gate, NOT_A_PICTURE, PICTURE_MAX_BYTES, TOO_MANY_PIXELS, UNREADABLE } from '../src/profile/pictures';
import { NO_PICTURE, TEXTS } from '../src/profile/service';
import { rawSocket } from '@velmora/service-kit/testing';
import { DEMO_EMAIL, DIALECTS, message, startService, type Envelope, type Service } from './helper';

const DRAWN = /^[0-9a-f]{32}\.jpg$/;

// A camera picture as phones send them: held sideways (orientation 6), with the owner's name and where it was taken.
async function cameraJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 600, channels: 3, background: '#c33' } })
    .jpeg()
    .withExif({
      IFD0: { Copyright: 'Amina Otieno' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '1/1 17/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '36/1 49/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .withIccProfile('p3')
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>Amina Otieno</dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>',
    )
    .toBuffer();
}

// The GPS sub-directory's pointer (tag 0x8825) as an Intel-order EXIF block holds it.
const GPS_POINTER = Buffer.from([0x25, 0x88]);

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const frame = Buffer.alloc(4);
  frame.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([frame, body, crc]);
}

/** A valid black-and-white PNG of 20000 by 20000 pixels (400 megapixels) in about 50 KB. */
function decompressionBomb(): Buffer {
  const side = 20_000;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // one bit a pixel, greyscale
  const rows = zlib.deflateSync(Buffer.alloc((side / 8 + 1) * side), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', rows),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: Error) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the decoding gate', () => {
  it('runs at most its size at once, hands a freed slot to the first in line, and frees it on a failure too', async () => {
    const gate = new Gate(2);
    const started: string[] = [];
    const tasks = new Map(
      ['a', 'b', 'c', 'd'].map((name) => {
        const t = { name, began: deferred<void>(), done: deferred<void>() };
        return [name, t] as const;
      }),
    );
    const runs = [...tasks.values()].map((t) =>
      gate
        .run(() => {
          started.push(t.name);
          t.began.resolve();
          return t.done.promise;
        })
        .catch(() => 'failed'),
    );
    const task = (name: string) => tasks.get(name)!;
    await Promise.all([task('a').began.promise, task('b').began.promise]);
    expect(started).toEqual(['a', 'b']);
    task('a').done.reject(new Error('unreadable'));
    await expect(runs[0]).resolves.toBe('failed');
    await task('c').began.promise;
    expect(started).toEqual(['a', 'b', 'c']);
    task('c').done.resolve();
    await runs[2];
    await task('d').began.promise;
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    task('b').done.resolve();
    task('d').done.resolve();
    await Promise.all(runs);
  });
});

/** A signed-in member numbered `n`, unique within its service. */
async function signedInMember(s: Service, n: number): Promise<{ email: string; token: string; id: number }> {
  const email = `member${n}@velmora.test`;
  const row = await s.db
    .insertInto('users')
    .values({
      email,
      name: `User_${n}`,
      phone: `+2547110000${String(n).padStart(2, '0')}`,
      phone_verified: 1,
      email_verified: 1,
      password_hash: await hashPassword('member-pass-2026'),
      password_changed_at: s.clock.now(),
      created_at: s.clock.now(),
      must_change_password: 0,
      city: 'Mombasa',
      country: 'Kenya',
      emergency_contact: '',
      device_id: '',
      device_manufacturer: '',
      device_platform: '',
      device_model: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { email, token: await s.signIn(email, 'member-pass-2026'), id: row.id };
}

interface Reply {
  status: number;
  body: Envelope;
}

for (const dialect of DIALECTS) {
  describe(`profile and picture on ${dialect}`, () => {
    let s: Service;
    let root: string;
    let dir: string;
    let members = 0;
    let jpeg: Buffer;

    beforeAll(async () => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pictures-'));
      dir = path.join(root, 'pictures');
      s = await startService(dialect, { env: { PICTURES_DIR: dir } });
      jpeg = await cameraJpeg();
    });
    afterAll(async () => {
      await s.close();
      fs.rmSync(root, { recursive: true, force: true });
    });

    /** A signed-in member of its own, so no test sees another's changes. */
    const member = (): Promise<{ email: string; token: string; id: number }> => signedInMember(s, ++members);

    async function record(email: string, token: string): Promise<Record<string, string>> {
      const r = await s.api('/members/user_info', { email }, token);
      expect(r.response.status).toBe(200);
      return (r.response.result as Array<Record<string, string>>)[0]!;
    }

    async function upload(opts: {
      token?: string;
      data: Buffer;
      filename?: string;
      type?: string;
      fields?: Record<string, string>;
      part?: string;
    }): Promise<Reply> {
      const form = new FormData();
      for (const [k, v] of Object.entries(opts.fields ?? { user_email: DEMO_EMAIL })) form.append(k, v);
      form.append(opts.part ?? 'file', new Blob([new Uint8Array(opts.data)], { type: opts.type ?? 'image/jpeg' }), opts.filename ?? 'IMG_0001.jpg');
      const res = await fetch(`${s.base}/Velmora/profile_upload`, {
        method: 'POST',
        body: form,
        headers: opts.token !== undefined ? { authorization: `Bearer ${opts.token}` } : {},
      });
      return { status: res.status, body: (await res.json()) as Envelope };
    }

    const picture = (name: string): Promise<Response> => fetch(`${s.base}/Velmora/app_assets/images/profile/${name}`);
    const stored = (): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

    describe('the profile update', () => {
      const good = {
        user_name: 'Baraka Mwangi',
        dob: '1990-3-7',
        gender: '1',
        blood_type: '4',
        emergency_contact: '+254712345678',
        country: 'Kenya',
        city: 'Nairobi',
      };

      it('saves the record as the client sends it, and user_info gives it back', async () => {
        const m = await member();
        const r = await s.api('/members/profile', { email: m.email, ...good, emergency_contact: '(+254)712-345-678' }, m.token);
        expect(r.response.status).toBe(200);
        expect(await record(m.email, m.token)).toMatchObject({
          name: 'Baraka Mwangi',
          dob: '1990-Mar-07',
          birth_date: '1990-03-07',
          sex: '1',
          gender: 'Male',
          blood: '4',
          blood_type: 'AB +',
          emergency_contact: '+254712345678',
          country: 'Kenya',
          city: 'Nairobi',
        });
      });

      it('keeps the stored country and city when the device position was not found', async () => {
        const m = await member();
        const r = await s.api('/members/profile', { email: m.email, ...good, dob: '2001-12-25', country: '', city: '' }, m.token);
        expect(r.response.status).toBe(200);
        expect(await record(m.email, m.token)).toMatchObject({ birth_date: '2001-12-25', country: 'Kenya', city: 'Mombasa' });
      });

      it.each<[string, Partial<typeof good>, string]>([
        ['no name', { user_name: '  ' }, TEXTS.nameMissing],
        ['a name over 100 characters', { user_name: 'N'.repeat(101) }, TEXTS.nameLong],
        ['no date of birth', { dob: '' }, TEXTS.dobMissing],
        ['the empty parts the client joins', { dob: '--' }, TEXTS.dobMissing],
        ['30 February', { dob: '1990-2-30' }, TEXTS.dobBad],
        ['a thirteenth month', { dob: '1990-13-01' }, TEXTS.dobBad],
        ['today (the service clock is 2026-12-01)', { dob: '2026-12-01' }, TEXTS.dobBad],
        ['a date to come', { dob: '2030-01-01' }, TEXTS.dobBad],
        ['a year before 1900', { dob: '1899-12-31' }, TEXTS.dobBad],
        ['a two-digit year', { dob: '90-3-7' }, TEXTS.dobBad],
        ['slashes', { dob: '1990/03/07' }, TEXTS.dobBad],
        ['no gender', { gender: '' }, TEXTS.genderMissing],
        ['a gender code past the list', { gender: '4' }, TEXTS.genderBad],
        ['a gender label instead of its code', { gender: 'Male' }, TEXTS.genderBad],
        ['no blood type', { blood_type: '' }, TEXTS.bloodMissing],
        ['blood type 0', { blood_type: '0' }, TEXTS.bloodBad],
        ['blood type 9', { blood_type: '9' }, TEXTS.bloodBad],
        ['no emergency contact', { emergency_contact: '' }, TEXTS.contactMissing],
        ['a local number without the calling code', { emergency_contact: '0712345678' }, TEXTS.contactBad],
        ['a number cut short', { emergency_contact: '+254712' }, TEXTS.contactBad],
        // The local 0722000111 fitted under +254 with its last digit lost: no Kenyan number has that form.
        ['a number that cannot exist for its country', { emergency_contact: '+25472200011' }, TEXTS.contactBad],
        ['letters in the number', { emergency_contact: '+25471234567x' }, TEXTS.contactBad],
        ['a country over 100 characters', { country: 'C'.repeat(101) }, TEXTS.countryLong],
        ['a city over 100 characters', { city: 'C'.repeat(101) }, TEXTS.cityLong],
      ])('refuses %s with 422 and leaves the record as it was', async (_label, change, text) => {
        const m = await member();
        const before = await record(m.email, m.token);
        const r = await s.api('/members/profile', { email: m.email, ...good, ...change }, m.token);
        expect(r.response).toMatchObject({ status: 422, message: text });
        expect(await record(m.email, m.token)).toEqual(before);
      });

      it('accepts the last day before today and two-digit months and days', async () => {
        const m = await member();
        expect((await s.api('/members/profile', { email: m.email, ...good, dob: '2026-11-30' }, m.token)).response.status).toBe(200);
        expect((await record(m.email, m.token)).birth_date).toBe('2026-11-30');
      });

      it("changes no one's record when the token is another member's, and none without a token", async () => {
        const a = await member();
        const b = await member();
        const before = [await record(a.email, a.token), await record(b.email, b.token)];
        const asB = await s.api('/members/profile', { email: b.email, ...good }, a.token);
        expect(asB.response).toMatchObject({ status: 401, message: SESSION_ENDED });
        const bare = await s.api('/members/profile', { email: a.email, ...good });
        expect(bare.response).toMatchObject({ status: 401, message: SESSION_ENDED });
        expect([await record(a.email, a.token), await record(b.email, b.token)]).toEqual(before);
      });
    });

    describe('the picture upload', () => {
      it('stores a camera JPEG re-encoded, upright and bounded, with no EXIF, GPS, ICC or XMP left, and makes it the picture at once', async () => {
        const fixture = await sharp(jpeg).metadata();
        expect(fixture.exif?.includes(GPS_POINTER)).toBe(true);
        expect([fixture.orientation, fixture.icc !== undefined, fixture.xmp !== undefined]).toEqual([6, true, true]);

        const m = await member();
        const r = await upload({ token: m.token, data: jpeg, fields: { user_email: m.email } });
        expect(r.status).toBe(200);
        const name = (r.body.response.result as Array<{ profile_pic: string }>)[0]!.profile_pic;
        expect(name).toMatch(DRAWN);
        expect((await record(m.email, m.token)).profile_pic).toBe(name);

        const served = await picture(name);
        expect(served.status).toBe(200);
        expect(served.headers.get('content-type')).toBe('image/jpeg');
        const bytes = Buffer.from(await served.arrayBuffer());
        const meta = await sharp(bytes).metadata();
        // Turned upright from the sideways 800 by 600, then fitted into 512 by 512.
        expect({
          format: meta.format,
          width: meta.width,
          height: meta.height,
          exif: meta.exif,
          icc: meta.icc,
          xmp: meta.xmp,
          orientation: meta.orientation,
        }).toEqual({
          format: 'jpeg',
          width: 384,
          height: 512,
          exif: undefined,
          icc: undefined,
          xmp: undefined,
          orientation: undefined,
        });
        expect(bytes.includes(Buffer.from('Amina Otieno'))).toBe(false);
        expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
      });

      it('accepts a PNG with transparency and stores it as a JPEG', async () => {
        const png = await sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 90, b: 200, alpha: 0.5 } } })
          .png()
          .toBuffer();
        const m = await member();
        const r = await upload({ token: m.token, data: png, filename: 'me.png', type: 'image/png' });
        expect(r.status).toBe(200);
        const name = (await record(m.email, m.token)).profile_pic!;
        const meta = await sharp(fs.readFileSync(path.join(dir, name))).metadata();
        expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['jpeg', 300, 200, false]);
      });

      it.each<[string, () => Promise<Buffer> | Buffer, string, number, string]>([
        ['a text file named as a JPEG', () => Buffer.from('Dear diary, today I went to the clinic.'), 'photo.jpg', 415, NOT_A_PICTURE],
        ['an SVG named as a PNG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'photo.png', 415, NOT_A_PICTURE],
        [
          'a GIF',
          () =>
            sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
              .gif()
              .toBuffer(),
          'photo.jpg',
          415,
          NOT_A_PICTURE,
        ],
        [
          'a JPEG signature followed by noise',
          () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 0x5a)]),
          'photo.jpg',
          422,
          UNREADABLE,
        ],
        ['a JPEG cut short', async () => (await cameraJpeg()).subarray(0, 1500), 'photo.jpg', 422, UNREADABLE],
        [
          'a file over the size',
          () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(PICTURE_MAX_BYTES)]),
          'photo.jpg',
          413,
          `The upload is too large: one picture of at most 5 MiB.`,
        ],
        ['a small PNG that declares 20000 by 20000 pixels', decompressionBomb, 'bomb.png', 413, TOO_MANY_PIXELS],
      ])('refuses %s, and the picture stays as it was', async (_label, make, filename, status, text) => {
        const m = await member();
        const first = await upload({ token: m.token, data: jpeg });
        const before = (await record(m.email, m.token)).profile_pic!;
        expect([first.status, stored()]).toEqual([200, expect.arrayContaining([before]) as unknown]);
        const files = stored();

        const r = await upload({ token: m.token, data: await make(), filename });
        expect(r.status).toBe(status);
        expect(r.body.response).toMatchObject({ status, message: text });
        expect((await record(m.email, m.token)).profile_pic).toBe(before);
        expect(stored()).toEqual(files);
        expect((await picture(before)).status).toBe(200);
      });

      it('accepts a library picture of megabytes, past the API body limit, and fits it into 512 by 512', async () => {
        const side = 1600;
        const noise = Buffer.alloc(side * side * 3);
        for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 2654435761) >>> 24;
        const photo = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
          .jpeg({ quality: 90 })
          .toBuffer();
        expect(photo.length).toBeGreaterThan(1024 * 1024);
        const m = await member();
        expect((await upload({ token: m.token, data: photo })).status).toBe(200);
        const meta = await sharp(fs.readFileSync(path.join(dir, (await record(m.email, m.token)).profile_pic!))).metadata();
        expect([meta.width, meta.height]).toEqual([512, 512]);
      });

      it.each<[string, string, string]>([
        ['JSON', 'application/json', '{"user_email":"demo@velmora.test"}'],
        ['a form', 'application/x-www-form-urlencoded', 'user_email=demo%40velmora.test'],
      ])('refuses %s instead of a multipart body with 415', async (_label, type, body) => {
        const m = await member();
        const res = await fetch(`${s.base}/Velmora/profile_upload`, {
          method: 'POST',
          body,
          headers: { 'content-type': type, authorization: `Bearer ${m.token}` },
        });
        expect(res.status).toBe(415);
        expect(((await res.json()) as Envelope).response).toMatchObject({ status: 415, message: 'Please send the picture as a multipart form.' });
      });

      it.each<[string, string, string]>([
        ['without its boundary', 'multipart/form-data', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc\r\n--x--\r\n'],
        ['cut short', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc'],
      ])('answers a multipart body %s with 400 and the envelope, stores nothing and logs no failure', async (_label, type, body) => {
        const m = await member();
        const before = stored();
        const res = await fetch(`${s.base}/Velmora/profile_upload`, {
          method: 'POST',
          body,
          headers: { 'content-type': type, authorization: `Bearer ${m.token}` },
        });
        expect(res.status).toBe(400);
        expect(((await res.json()) as Envelope).response).toMatchObject({
          status: 400,
          message: 'The upload could not be read. Please send one picture in the part named "file".',
        });
        expect(stored()).toEqual(before);
        expect(s.logs.filter((l) => l.includes('upload failed'))).toEqual([]);
      });

      it.each<[string, Record<string, string>]>([
        ['no token', {}],
        ['a token of the wrong form', { authorization: 'Bearer short' }],
        ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
        ['the client key instead of a token', { authorization: 'Basic dmVsbW9yYS1kZW1vLWtleTp2ZWxtb3JhLWRlbW8tc2VjcmV0' }],
      ])('refuses an upload with %s with 401 and stores nothing', async (_label, headers) => {
        const files = stored();
        const form = new FormData();
        form.append('user_email', DEMO_EMAIL);
        form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'me.jpg');
        const res = await fetch(`${s.base}/Velmora/profile_upload`, { method: 'POST', body: form, headers });
        expect(res.status).toBe(401);
        expect(((await res.json()) as Envelope).response).toMatchObject({ status: 401, message: SESSION_ENDED });
        expect(stored()).toEqual(files);
      });

      it('refuses the token of a member who signed out', async () => {
        const m = await member();
        await s.api('/members/logout', { email: m.email }, m.token);
        const r = await upload({ token: m.token, data: jpeg });
        expect(r.body.response).toMatchObject({ status: 401, message: SESSION_ENDED });
        expect((await s.db.selectFrom('users').select('profile_pic').where('id', '=', m.id).executeTakeFirstOrThrow()).profile_pic).toBeNull();
      });

      it("writes only the token owner's picture, whatever user_email names", async () => {
        const victim = await member();
        const victimFirst = await upload({ token: victim.token, data: jpeg });
        const victimPicture = (await record(victim.email, victim.token)).profile_pic!;
        expect(victimFirst.status).toBe(200);

        const caller = await member();
        const r = await upload({ token: caller.token, data: jpeg, fields: { user_email: victim.email } });
        expect(r.status).toBe(200);
        expect((await record(victim.email, victim.token)).profile_pic).toBe(victimPicture);
        expect((await picture(victimPicture)).status).toBe(200);
        expect((await record(caller.email, caller.token)).profile_pic).toMatch(DRAWN);
      });

      it('stops serving the older picture once a new one is uploaded', async () => {
        const m = await member();
        await upload({ token: m.token, data: jpeg });
        const older = (await record(m.email, m.token)).profile_pic!;
        await upload({ token: m.token, data: jpeg });
        const newer = (await record(m.email, m.token)).profile_pic!;
        expect(newer).not.toBe(older);
        expect((await picture(older)).status).toBe(404);
        expect((await picture(newer)).status).toBe(200);
        expect(stored()).not.toContain(older);
      });

      it('never lets a name from the request reach a path', async () => {
        const m = await member();
        const before = new Set(stored());
        const r = await upload({
          token: m.token,
          data: jpeg,
          filename: '../../../evil.jpg',
          fields: { user_email: '../../escape@velmora.test' },
        });
        expect(r.status).toBe(200);
        const added = stored().filter((f) => !before.has(f));
        expect(added).toEqual([(await record(m.email, m.token)).profile_pic]);
        expect(added[0]).toMatch(DRAWN);
        // Nothing beside the folder, and nothing anywhere above it, was written.
        expect(fs.readdirSync(root)).toEqual(['pictures']);
        expect(fs.existsSync(path.resolve(dir, '../../../evil.jpg'))).toBe(false);
      });

      it('refuses a picture sent in a part of another name', async () => {
        const m = await member();
        const r = await upload({ token: m.token, data: jpeg, part: 'photo' });
        expect(r.status).toBe(400);
        expect(message(r.body)).toMatch(/part named "file"/);
        expect((await record(m.email, m.token)).profile_pic).toBe('default.png');
      });

      it("keeps the pictures and their folder for the service's user alone, and still serves them", async () => {
        const m = await member();
        // A umask that would let others read what is made: the modes must not depend on it.
        const umask = process.umask(0o002);
        let r: Reply;
        try {
          r = await upload({ token: m.token, data: jpeg });
        } finally {
          process.umask(umask);
        }
        const name = (r.body.response.result as Array<{ profile_pic: string }>)[0]!.profile_pic;
        expect([fs.statSync(dir).mode & 0o777, fs.statSync(path.join(dir, name)).mode & 0o777]).toEqual([0o700, 0o600]);
        expect((await picture(name)).status).toBe(200);
      });

      it('serves only names of the drawn shape from the pictures folder', async () => {
        fs.mkdirSync(dir, { recursive: true });
        const hex = 'ab'.repeat(16);
        for (const f of [`${hex}.png`, 'notes.txt', `${hex.toUpperCase()}.jpg`]) fs.writeFileSync(path.join(dir, f), 'not for the web');
        try {
          for (const f of [`${hex}.png`, 'notes.txt', `${hex.toUpperCase()}.jpg`, `${hex}.jpg`, `x${hex}.jpg`])
            expect([f, (await picture(f)).status]).toEqual([f, 404]);
          // The default picture and the insurers' logos still answer beside them.
          expect((await picture('default.png')).status).toBe(200);
          expect((await picture('tausi-health.svg')).status).toBe(200);
        } finally {
          for (const f of [`${hex}.png`, 'notes.txt', `${hex.toUpperCase()}.jpg`]) fs.rmSync(path.join(dir, f));
        }
      });
    });

    describe('the picture record', () => {
      it('answers 200 once the member has uploaded a picture, and keeps the drawn name whatever the client calls it', async () => {
        const m = await member();
        expect((await s.api('/members/profile_picture', { email: m.email, profile_pic: `${m.email}.jpg` }, m.token)).response).toMatchObject({
          status: 404,
          message: NO_PICTURE,
        });
        await upload({ token: m.token, data: jpeg });
        const name = (await record(m.email, m.token)).profile_pic!;
        const r = await s.api('/members/profile_picture', { email: m.email, profile_pic: `${m.email}.jpg` }, m.token);
        expect(r.response.status).toBe(200);
        expect((await record(m.email, m.token)).profile_pic).toBe(name);
      });

      it("refuses another member's address and a missing token", async () => {
        const a = await member();
        const b = await member();
        await upload({ token: b.token, data: jpeg });
        expect((await s.api('/members/profile_picture', { email: b.email, profile_pic: `${b.email}.jpg` }, a.token)).response).toMatchObject({
          status: 401,
          message: SESSION_ENDED,
        });
        expect((await s.api('/members/profile_picture', { email: b.email, profile_pic: `${b.email}.jpg` })).response).toMatchObject({
          status: 401,
          message: SESSION_ENDED,
        });
      });
    });
  });
}

describe('uploads being received at once', () => {
  const BOUNDARY = 'velmora-upload-boundary';
  const REFUSED = 'Too many uploads from your network. Please try again in 10 seconds.';
  let s: Service;
  let root: string;
  let jpeg: Buffer;
  let members = 0;
  // The next upload the service starts to handle is handed here, with the run of its handler.
  let arriving: ((started: { run: Promise<unknown> }) => void) | null = null;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-uploads-'));
    s = await startService('sqlite', {
      env: { PICTURES_DIR: path.join(root, 'pictures'), UPLOADS_AT_ONCE: '2' },
      onRoute: (route) => {
        if (route.url !== '/Velmora/profile_upload' || route.method !== 'POST') return;
        const handler = route.handler as (this: unknown, ...args: unknown[]) => unknown;
        route.handler = function (this: unknown, ...args: unknown[]) {
          const run = Promise.resolve(handler.apply(this, args));
          arriving?.({ run: run.catch(() => undefined) });
          arriving = null;
          return run;
        };
      },
    });
    jpeg = await cameraJpeg();
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const member = (): Promise<{ email: string; token: string; id: number }> => signedInMember(s, ++members);

  async function send(token: string): Promise<{ status: number; message: string | undefined }> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'me.jpg');
    const res = await fetch(`${s.base}/Velmora/profile_upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
    const body = (await res.json()) as Envelope;
    return { status: res.status, message: body.response.status === 200 ? undefined : message(body) };
  }

  /** An upload that stops halfway through its picture once the service is receiving it. */
  async function halfSent(token: string): Promise<{ finish: () => Promise<string>; abort: () => Promise<void> }> {
    const body = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="me.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      jpeg,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
    const half = Math.floor(body.length / 2);
    const { socket, received, closed } = await rawSocket(s.base);
    const started = new Promise<{ run: Promise<unknown> }>((resolve) => (arriving = resolve));
    socket.write(
      `POST /Velmora/profile_upload HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, half));
    const { run } = await started;
    return {
      finish: async () => {
        socket.write(body.subarray(half));
        await Promise.all([run, closed]);
        return received();
      },
      abort: async () => {
        socket.destroy();
        await run;
      },
    };
  }

  it("refuses a member's second upload while the first is still arriving, and frees the slot when the first is given up", async () => {
    const [a, b] = [await member(), await member()];
    const first = await halfSent(a.token);
    expect(await send(a.token)).toEqual({ status: 429, message: REFUSED });
    // Another member's slot is their own.
    expect(await send(b.token)).toEqual({ status: 200, message: undefined });
    await first.abort();
    expect(await send(a.token)).toEqual({ status: 200, message: undefined });
  });

  it("refuses uploads past the service's bound while the others arrive, and takes them again once those end", async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const uploads = [await halfSent(a.token), await halfSent(b.token)];
    expect(await send(c.token)).toEqual({ status: 429, message: REFUSED });
    expect(await uploads[0]!.finish()).toMatch(/^HTTP\/1\.1 200 /);
    await uploads[1]!.abort();
    const again = await Promise.all([send(a.token), send(c.token)]);
    expect(again).toEqual([
      { status: 200, message: undefined },
      { status: 200, message: undefined },
    ]);
  });

  it('answers a stranger for want of a session, not of a slot, while every slot is taken', async () => {
    const a = await member();
    const [one, two] = [await halfSent(a.token), await halfSent((await member()).token)];
    expect((await Promise.all(Array.from({ length: 3 }, () => send('A'.repeat(43))))).map((r) => r.status)).toEqual([401, 401, 401]);
    await Promise.all([one.abort(), two.abort()]);
  });
});

describe('pictures an older run left open to other users', () => {
  it('are made 0600 in a folder made 0700 when the service starts, told once, and still served', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-old-pictures-'));
    const dir = path.join(root, 'pictures');
    const names = ['ab'.repeat(16), 'cd'.repeat(16)].map((hex) => `${hex}.jpg`);
    fs.mkdirSync(dir);
    fs.chmodSync(dir, 0o755);
    for (const name of names) {
      fs.writeFileSync(path.join(dir, name), await cameraJpeg());
      fs.chmodSync(path.join(dir, name), 0o644);
    }
    const s = await startService('sqlite', { env: { PICTURES_DIR: dir } });
    try {
      expect([dir, ...names.map((n) => path.join(dir, n))].map((p) => fs.statSync(p).mode & 0o777)).toEqual([0o700, 0o600, 0o600]);
      expect(s.logs.filter((l) => l.includes('other users of the machine')).map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual([
        `${dir} could be read by other users of the machine (mode 0755); it is now 0700`,
        `2 pictures in ${dir} could be read by other users of the machine; they are now 0600`,
      ]);
      expect((await fetch(`${s.base}/Velmora/app_assets/images/profile/${names[0]!}`)).status).toBe(200);
    } finally {
      await s.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

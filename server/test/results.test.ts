/*
 * Drives the saving, listing, deleting and rating of results over the service's routes and checks
 * both the reply and what stays behind in the database and the image folder. One server serves the
 * whole file, so rows and images pile up from test to test; the tests sign up users of their own
 * and mostly compare the image folder with a count or a set of names taken beforehand. A save
 * returns an id, which the listing, deletion and feedback checks then use to ask as the owner or
 * as someone else.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import {
  countOf,
  imagesIn,
  jpeg,
  png,
  resultForm,
  rows,
  type Server,
  signUp,
  startServer,
} from './helpers.ts';

let server: Server;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * The fields of an entry that has both scores; an empty score is left out of the entry. The
 * comparison covers the whole key set, so a new field in the reply fails the test until it is
 * added here.
 */
const HISTORY_FIELDS = [
  'id',
  'timestamp',
  'like_score',
  'score',
  'analysis_result',
  'chat_text',
  'analysis_explanation',
  'self_reflection',
  'key_quotes_json',
  'red_flag_count',
];

describe('saving and listing results', () => {
  test('a saved result comes back as exactly the history entry fields', async () => {
    const { token, sub } = await signUp(server);
    // This test counts PNG files without a count taken before, so it relies on no earlier test
    // having stored one.
    const pngData = await png();
    const saved = await server.call('/save_result', {
      token,
      body: resultForm({ text: '我：早\r\n对方：早\u0000呀' }, [
        { data: pngData, name: 'upload_0.jpg', type: 'image/jpeg' },
      ]),
      headers: { 'X-User-ID': 'device-1' },
    });
    assert.equal(saved.status, 200);
    assert.equal(typeof saved.body.id, 'number');

    const { status, body } = await server.call(`/history/get_results/${sub}`, { token });
    assert.equal(status, 200);
    assert.equal(body.results.length, 1);
    const entry = body.results[0];
    assert.deepEqual(Object.keys(entry).sort(), [...HISTORY_FIELDS].sort());
    assert.equal(entry.id, saved.body.id);
    assert.match(entry.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.notEqual(entry.timestamp, '2026-01-01T12:00:00.000Z', 'the save time is the service’s own');
    assert.equal(
      entry.chat_text,
      '我：早\n对方：早呀',
      'CRLF from a browser form is stored as LF, a NUL dropped',
    );
    assert.equal(entry.score, 40);
    assert.equal(entry.like_score, 7.5);
    assert.equal(entry.red_flag_count, 2);
    // Despite its name the field arrives as a parsed array, not as a JSON string.
    assert.deepEqual(entry.key_quotes_json, [{ quote: '在', why: '回复很快', type: 'positive' }]);
    // The PNG labelled as JPEG is kept under a name of our own with its real type.
    assert.deepEqual(imagesIn(server).filter((n) => n.endsWith('.png')).length, 1);
    assert.ok(!imagesIn(server).includes('upload_0.jpg'));
  });

  test('scores: empty means absent and is left out, a real 0 is kept, others are refused', async () => {
    const { token, sub } = await signUp(server);
    // The empty text and '0' are both easily taken for nothing, yet they mean different things: a
    // check for truthiness on the parsed number would lose the 0.
    await server.call('/save_result', { token, body: resultForm({ score: '', like_score: '0' }) });
    const [entry] = (await server.call(`/history/get_results/${sub}`, { token })).body.results;
    assert.ok(!('score' in entry));
    assert.equal(entry.like_score, 0);
    for (const [field, value] of [
      ['score', '101'],
      ['like_score', 'abc'],
      ['like_score', '11'],
    ]) {
      const res = await server.call('/save_result', { token, body: resultForm({ [field]: value }) });
      assert.equal(res.status, 422, `${field}=${value}`);
    }
  });

  test('is_relationship_dialogue takes true, false, a JSON string and null; anything else is refused', async () => {
    const { token } = await signUp(server);
    for (const value of ['true', 'false', '"true"', 'null', '']) {
      assert.equal(
        (await server.call('/save_result', { token, body: resultForm({ is_relationship_dialogue: value }) }))
          .status,
        200,
        value,
      );
    }
    // Refused for two reasons: `True` and the unterminated string are not JSON, while `1` and the
    // object are JSON of the wrong type.
    for (const value of ['True', '1', '{"a":1}', '"unterminated']) {
      assert.equal(
        (await server.call('/save_result', { token, body: resultForm({ is_relationship_dialogue: value }) }))
          .status,
        422,
        value,
      );
    }
  });

  test('the list is newest first and holds only the caller’s own results, never a guest’s', async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    const ids: number[] = [];
    // One after the other, not in parallel, so that the order of `ids` is the order of saving.
    for (const text of ['一', '二', '三'])
      ids.push((await server.call('/save_result', { token: a.token, body: resultForm({ text }) })).body.id);
    await server.call('/save_result', { token: b.token, body: resultForm({ text: 'b' }) });
    await server.call('/save_result', { session: 'guest-session', body: resultForm({ text: 'guest' }) });
    const list = (await server.call(`/history/get_results/${a.sub}`, { token: a.token })).body.results;
    assert.deepEqual(
      list.map((e: { id: number }) => e.id),
      [...ids].reverse(),
    );
  });

  test('a failure halfway through a save stores nothing and leaves no file', async () => {
    const { token, sub } = await signUp(server);
    const before = imagesIn(server).length;
    const good = { data: await jpeg(), name: 'a.jpg', type: 'image/jpeg' };
    const notImage = { data: Buffer.from('GIF89a not what we take'), name: 'b.jpg', type: 'image/jpeg' };
    // Two good images go before the bad one, so a save that kept files as it read them would leave
    // two behind. The bytes decide, not the label: the third calls itself a JPEG and starts like a
    // GIF.
    const bad = await server.call('/save_result', { token, body: resultForm({}, [good, good, notImage]) });
    assert.equal(bad.status, 415);
    // Here the image is fine and a field is not: `[1,2]` is valid JSON, but its items are not
    // quotes.
    const badField = await server.call('/save_result', {
      token,
      body: resultForm({ key_quotes_json: '[1,2]' }, [good]),
    });
    assert.equal(badField.status, 422);
    assert.equal(imagesIn(server).length, before);
    assert.equal((await server.call(`/history/get_results/${sub}`, { token })).body.results.length, 0);
  });
});

describe('a save sent again under its idempotency key', () => {
  // Builds a new form per call, so repeats are separate uploads with equal content. `pngBytes` is
  // filled in by the hook below and read when a call is made; with `files` at 0 it is not read at
  // all.
  const saveWith = (key: string, who: { token?: string; session?: string }, files = 1) =>
    server.call('/save_result', {
      ...who,
      headers: { 'Idempotency-Key': key },
      body: resultForm(
        {},
        Array.from({ length: files }, () => ({
          data: Buffer.from(pngBytes),
          name: 'a.png',
          type: 'image/png',
        })),
      ),
    });
  let pngBytes: Buffer;
  before(async () => {
    pngBytes = await png();
  });

  test('is answered with the first result, one after the other or all at once, and stores nothing more', async () => {
    const { token, sub } = await signUp(server);
    const images = imagesIn(server).length;
    const first = await saveWith('key-one-0001', { token });
    assert.equal(first.status, 200);
    const again = await saveWith('key-one-0001', { token });
    assert.deepEqual(again.body, first.body);
    // A key not used before, so none of the four can count on a finished save when they start;
    // they must settle among themselves which one stores.
    const together = await Promise.all(Array.from({ length: 4 }, () => saveWith('key-two-0002', { token })));
    assert.deepEqual(new Set(together.map((r) => `${r.status} ${r.body.id}`)).size, 1);
    assert.equal(together[0].status, 200);
    const results = (await server.call(`/history/get_results/${sub}`, { token })).body.results;
    // Six requests under two keys leave two results, and below two images.
    assert.equal(results.length, 2);
    assert.equal(imagesIn(server).length, images + 2);
    assert.deepEqual(fs.readdirSync(path.join(server.dataDir, 'tmp')), []);
  });

  test('is its owner’s alone: another account or guest with the same key saves its own; a day later it is new', async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    const key = 'shared-key-0003';
    const ids = [
      (await saveWith(key, { token: a.token }, 0)).body.id,
      (await saveWith(key, { token: b.token }, 0)).body.id,
      (await saveWith(key, { session: 'keyed-guest' }, 0)).body.id,
    ];
    assert.equal(new Set(ids).size, 3);
    // Moves the keys 25 hours (90,000,000 ms) into the past instead of waiting, an hour more than
    // the day for which a key holds. The filter is the key alone, so the rows of the three owners
    // age together.
    await rows(
      server.app.queries,
      'UPDATE save_keys SET created_at = created_at - ? WHERE key = ?',
      25 * 3600 * 1000,
      key,
    );
    const later = await saveWith(key, { token: a.token }, 0);
    assert.equal(later.status, 200);
    assert.notEqual(later.body.id, ids[0]);
  });

  test('a key of another shape is refused', async () => {
    const { token } = await signUp(server);
    for (const key of ['short', 'has space in it', 'x'.repeat(129), 'key;with;semicolons'])
      assert.equal((await saveWith(key, { token }, 0)).status, 400, key);
  });
});

describe('stored images', () => {
  // The coordinates are degrees, minutes and seconds as fractions: `39/1 54/1 27/1` is 39° 54′
  // 27″. The make and model are plain words that the test can look for in the stored bytes.
  const exif = {
    IFD0: { Make: 'CameraMaker', Model: 'PhoneModel9' },
    IFD3: {
      GPSLatitudeRef: 'N',
      GPSLatitude: '39/1 54/1 27/1',
      GPSLongitudeRef: 'E',
      GPSLongitude: '116/1 23/1 0/1',
    },
  };
  const trailer = Buffer.from('<html><script>alert(1)</script></html>');
  // Noise, so that a changed pixel cannot hide in a flat colour.
  const base = () => sharp(randomBytes(40 * 30 * 3), { raw: { width: 40, height: 30, channels: 3 } });
  const pixels = (bytes: Buffer) => sharp(bytes).removeAlpha().raw().toBuffer();

  test('keep their pixels and nothing else: no EXIF position or camera, no comment, no bytes after the image', async () => {
    const jpegWithExif = await base().jpeg().withExif(exif).toBuffer();
    const progressive = await base().jpeg({ progressive: true }).withExif(exif).toBuffer();
    // Orientation 6 asks the viewer for a quarter turn, so 40 by 30 is shown as 30 by 40. The tags
    // are merged in, which keeps the orientation.
    const turned = await base().jpeg().withMetadata({ orientation: 6 }).withExifMerge(exif).toBuffer();
    // Name, upload, expected stored width and height, and whether the pixels must be identical.
    // They cannot be for the turned JPEG, whose pixels are moved to their upright places.
    const cases: [string, Buffer, [number, number], boolean][] = [
      ['a JPEG with GPS tags', jpegWithExif, [40, 30], true],
      [
        'a progressive JPEG with GPS tags and a trailer',
        Buffer.concat([progressive, trailer]),
        [40, 30],
        true,
      ],
      ['a JPEG turned by its EXIF orientation', turned, [30, 40], false],
      [
        'a PNG with EXIF and an HTML trailer',
        Buffer.concat([await base().png().withExif(exif).toBuffer(), trailer]),
        [40, 30],
        true,
      ],
    ];
    // If the fixture had lost its EXIF, the metadata checks below would pass without proving
    // anything.
    assert.ok((await sharp(jpegWithExif).metadata()).exif, 'the fixture carries EXIF');
    const { token } = await signUp(server);
    for (const [name, data, [width, height], lossless] of cases) {
      // The service picks the file name, so the new file is found as the one that was not there
      // before.
      const before = new Set(imagesIn(server));
      const type = data[0] === 0xff ? 'image/jpeg' : 'image/png';
      const res = await server.call('/save_result', {
        token,
        body: resultForm({}, [{ data, name: 'upload_0', type }]),
      });
      assert.equal(res.status, 200, name);
      const [file] = imagesIn(server).filter((n) => !before.has(n));
      const stored = fs.readFileSync(path.join(server.dataDir, 'images', file));
      const meta = await sharp(stored).metadata();
      // No orientation may remain: the turn is already in the pixels, and a leftover tag would
      // turn the image twice.
      assert.deepEqual(
        [meta.width, meta.height, meta.exif, meta.orientation],
        [width, height, undefined, undefined],
        name,
      );
      // Searches the raw bytes as well, because metadata() reports nothing about bytes after the
      // end of the image.
      for (const mark of ['CameraMaker', 'PhoneModel9', '<html', 'Exif'])
        assert.equal(stored.includes(mark), false, `${name}: ${mark}`);
      // For a JPEG this rules out a second lossy encoding, which would alter noise.
      if (lossless) assert.ok((await pixels(stored)).equals(await pixels(data)), `${name}: the same pixels`);
    }
  });

  test('a JPEG cut short is refused and nothing is kept', async () => {
    const { token } = await signUp(server);
    const whole = await base().jpeg().toBuffer();
    const before = imagesIn(server).length;
    // The two bytes cut off are the marker FF D9 that ends a JPEG. The picture data are whole, so
    // a decoder may still show the image, but the upload counts as damaged.
    const res = await server.call('/save_result', {
      token,
      body: resultForm({}, [
        { data: whole.subarray(0, whole.length - 2), name: 'upload_0.jpg', type: 'image/jpeg' },
      ]),
    });
    assert.equal(res.status, 400);
    assert.match(res.body.detail, /第1张图片已损坏/);
    assert.equal(imagesIn(server).length, before);
  });
});

describe('authorization of history calls', () => {
  test('another user’s token never reads, deletes or clears', async () => {
    const owner = await signUp(server);
    const other = await signUp(server);
    const { id } = (
      await server.call('/save_result', {
        token: owner.token,
        body: resultForm({}, [{ data: await png(), name: 'x.png', type: 'image/png' }]),
      })
    ).body;

    assert.equal(
      (await server.call(`/history/get_results/${owner.sub}`, { token: other.token })).status,
      403,
    );
    // A guest is asked to sign in; a token that is not the owner's is forbidden.
    assert.equal((await server.call(`/history/get_results/${owner.sub}`, { session: 's' })).status, 401);
    // 404 and not 403: this route is addressed by a result id, and the answer does not tell that
    // such a result exists. The other two carry the owner's id in the path and answer 403.
    assert.equal(
      (await server.call(`/history/delete_result/${id}`, { method: 'POST', token: other.token })).status,
      404,
    );
    assert.equal(
      (await server.call(`/history/clear_all_results/${owner.sub}`, { method: 'POST', token: other.token }))
        .status,
      403,
    );
    assert.equal(
      (await server.call(`/history/get_results/${owner.sub}`, { token: owner.token })).body.results.length,
      1,
    );
  });

  test('bodyless POSTs sent as the app sends them delete the owner’s results with their files', async () => {
    const { token, sub } = await signUp(server);
    const file = { data: await png(), name: 'x.png', type: 'image/png' };
    const before = imagesIn(server).length;
    // The same picture is sent three times in all and is stored three times, so deleting one
    // result does not take away a file that another still needs: 2 + 1 + 0 images, 1 after the
    // deletion, none after the clearing.
    const first = (await server.call('/save_result', { token, body: resultForm({}, [file, file]) })).body.id;
    await server.call('/save_result', { token, body: resultForm({}, [file]) });
    await server.call('/save_result', { token, body: resultForm() });
    assert.equal(imagesIn(server).length, before + 3);

    const del = await server.call(`/history/delete_result/${first}`, { method: 'POST', token });
    assert.equal(del.status, 200);
    assert.equal(imagesIn(server).length, before + 1);
    assert.equal(
      (await server.call(`/history/delete_result/${first}`, { method: 'POST', token })).status,
      404,
    );

    const clear = await server.call(`/history/clear_all_results/${sub}`, { method: 'POST', token });
    assert.equal(clear.status, 200);
    assert.equal(imagesIn(server).length, before);
    assert.deepEqual((await server.call(`/history/get_results/${sub}`, { token })).body, { results: [] });
  });
});

describe('feedback', () => {
  test('is accepted for the caller’s own result, several times, and refused for anyone else’s', async () => {
    const owner = await signUp(server);
    const other = await signUp(server);
    const userResult = (await server.call('/save_result', { token: owner.token, body: resultForm() })).body
      .id;
    const guestResult = (await server.call('/save_result', { session: 'sess-A', body: resultForm() })).body
      .id;
    // The NUL characters are sent on purpose, since PostgreSQL text cannot hold one; the feedback
    // has to be accepted all the same.
    const fb = (analysis_id: unknown, who: { token?: string; session?: string }) =>
      server.call('/save_feedback', {
        ...who,
        body: { user_id: 'dev\u0000', analysis_id, liked: true, comment: '准\u0000' },
      });

    assert.equal((await fb(userResult, { token: owner.token })).status, 200);
    assert.equal(
      (await fb(String(userResult), { token: owner.token })).status,
      200,
      'an id sent as text counts too',
    );
    assert.equal((await fb(guestResult, { session: 'sess-A' })).status, 200);
    // Another account, a guest on an account's result, another guest, an account on a guest's
    // result, and an id that does not exist get the same 404, so the status does not tell a
    // foreign result from an absent one.
    for (const [id, who] of [
      [userResult, { token: other.token }],
      [userResult, { session: 'sess-A' }],
      [guestResult, { session: 'sess-B' }],
      [guestResult, { token: owner.token }],
      [999999, { token: owner.token }],
    ] as const) {
      assert.equal((await fb(id, who)).status, 404);
    }
    const missing = await server.call('/save_feedback', {
      token: owner.token,
      body: { analysis_id: userResult, comment: 'x' },
    });
    assert.equal(missing.status, 422);
    // Two accepted calls, two rows: the refused ones left none, and the guest's feedback belongs
    // to the other result.
    assert.equal(
      await countOf(server.app.queries, 'SELECT COUNT(*) AS n FROM feedback WHERE result_id = ?', userResult),
      2,
    );
  });
});

/*
 * Tests how images are stored, deleted and swept, with the same suite run over local files and
 * over an S3-compatible store. Saves go through a running service, and the tests then compare the
 * database rows with what the image store holds. Further tests cover restarts, periodic sweeping,
 * a store that is down, the parsing of storage settings, and the limits on work done at once. Some
 * tests swap a method of the store or the queries for a failing or recording one, so the order of
 * patching, calling and restoring matters.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  fakeAnalyzer,
  fakeRecognizer,
  jpeg,
  png,
  resultForm,
  rows,
  type Server,
  signUp,
  startServer,
} from './helpers.ts';
import { type ObjectStoreServer, startObjectStore } from './objectStore.ts';
import { buildApp } from '../src/app.ts';
import { ConfigError, imageStorageSettings, loadSettings } from '../src/config.ts';
import { deleteAccount, removeImages, sweepGuestResults } from '../src/deletion.ts';
import { type ImageStore, openImageStore } from '../src/storage/index.ts';
import { localImageStore } from '../src/storage/local.ts';
import { SAVE_GRACE_MS, startOrphanSweep, SWEEP_SLICES, sweepOrphanImages } from '../src/storage/sweep.ts';

const log = () => undefined;
/**
 * Compared with the first bytes of what the store returns, to show that each image was kept in its
 * own format.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * Sorted so that two snapshots can be compared whole, whatever order the store lists in.
 */
async function stored(store: ImageStore): Promise<string[]> {
  const names = [];
  for await (const image of store.list()) names.push(image.name);
  return names.sort();
}

const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-uploads-'));
after(() => fs.rmSync(uploads, { recursive: true, force: true }));

/** A file to be handed to a store, as an upload waits in the temporary folder. */
function tempFile(data: Buffer | string): string {
  // A random name keeps calls from overwriting each other's file, since they share one folder.
  const file = path.join(uploads, randomBytes(8).toString('hex'));
  fs.writeFileSync(file, data);
  return file;
}

const uniqueName = () => `${randomBytes(16).toString('hex')}.png`;

/**
 * One place to keep images, as the shared suite sees it: opening yields the environment to start
 * the service with and a function that releases what was opened.
 */
type Backend = {
  name: string;
  /** Settings of the service for this backend; the S3 one starts its server first. */
  open: () => Promise<{ env: Record<string, string>; close: () => Promise<void> }>;
};

/**
 * The order counts: the restart tests take the first entry as the machine's own store and the
 * second as the shared one.
 */
const BACKENDS: Backend[] = [
  { name: 'local files', open: async () => ({ env: {}, close: async () => undefined }) },
  {
    name: 'an S3-compatible store',
    open: async () => {
      const s3 = await startObjectStore();
      return { env: s3.env, close: s3.close };
    },
  },
];

for (const backend of BACKENDS) {
  describe(`images in ${backend.name}`, () => {
    let server: Server;
    let backing: Awaited<ReturnType<Backend['open']>>;
    before(async () => {
      backing = await backend.open();
      // The backing store has to be open first, because its settings go into the start of the
      // service. Closing runs the other way round.
      server = await startServer(backing.env);
    });
    after(async () => {
      await server.close();
      await backing.close();
    });

    // A function and not a constant, because the describe body runs before the hook that assigns
    // the server.
    const images = () => server.app.images;
    // Ordered by position, so that index 0 is the first image uploaded; the test of cleaned images
    // relies on that to pair files with signatures.
    const filesOf = async (id: number) =>
      (
        await rows<{ file_name: string; size: number }>(
          server.app.queries,
          'SELECT file_name, size FROM result_images WHERE result_id = ? ORDER BY position',
          id,
        )
      ).map((r) => ({ name: r.file_name, size: Number(r.size) }));
    // Saves the same picture `count` times in one result, for an account by token or a guest by
    // session, and returns the result's id. A failed save stops the calling test here.
    const save = async (who: { token?: string; session?: string }, count = 1) => {
      const file = { data: await png(), name: 'x.png', type: 'image/png' };
      const res = await server.call('/save_result', {
        ...who,
        body: resultForm(
          {},
          Array.from({ length: count }, () => file),
        ),
      });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return res.body.id as number;
    };

    test('the store keeps a file under its name, takes the file over, and removes it once or twice', async () => {
      const name = uniqueName();
      const source = tempFile('image bytes');
      await images().put(name, source, 'image/png');
      assert.ok(!fs.existsSync(source), 'the temporary file is taken over');
      assert.deepEqual(await images().read(name), Buffer.from('image bytes'));
      // Matches are collected and counted, so a name listed twice fails as well as one that is
      // missing.
      const listed = [];
      for await (const image of images().list()) if (image.name === name) listed.push(image);
      assert.equal(listed.length, 1);
      assert.ok(Math.abs(listed[0].modifiedAt.getTime() - Date.now()) < 60_000);

      await images().remove(name);
      // Removing a name that is already gone must succeed, so that a deletion can be repeated.
      await images().remove(name);
      assert.equal(await images().read(name), undefined);
      assert.ok(!(await stored(images())).includes(name));
      for (const bad of ['../escape.png', 'a/b.png', ''])
        await assert.rejects(images().put(bad, tempFile('x'), 'image/png'), /not an image name/);
    });

    test('a save stores every image its rows name, as cleaned, and deleting the result removes them', async () => {
      const { token } = await signUp(server);
      const res = await server.call('/save_result', {
        token,
        body: resultForm({}, [
          { data: await png(), name: 'a.png', type: 'image/png' },
          { data: await jpeg(), name: 'b.jpg', type: 'image/jpeg' },
        ]),
      });
      assert.equal(res.status, 200);
      const files = await filesOf(res.body.id);
      assert.equal(files.length, 2);
      for (const [file, signature] of [
        [files[0], PNG_SIGNATURE],
        [files[1], JPEG_SIGNATURE],
      ] as const) {
        const data = await images().read(file.name);
        assert.ok(data, `${file.name} is stored`);
        // The size in the row has to be that of the stored bytes, not of the upload as it came in.
        assert.equal(data.length, file.size);
        assert.deepEqual(data.subarray(0, signature.length), signature);
      }
      assert.equal(fs.readdirSync(path.join(server.dataDir, 'tmp')).length, 0, 'no upload is left behind');

      const del = await server.call(`/history/delete_result/${res.body.id}`, { method: 'POST', token });
      assert.equal(del.status, 200);
      for (const file of files) assert.equal(await images().read(file.name), undefined);
    });

    describe('each way a result is deleted removes its images and nobody else’s', () => {
      // Each entry pairs a test name with a function that deletes the result by one route. The
      // functions take the same arguments, though some use only the id and others only the
      // account.
      const ways: [
        string,
        (
          id: number,
          who: { token?: string; session?: string; email?: string; sub?: string },
        ) => Promise<unknown>,
      ][] = [
        [
          'clear all',
          (_id, who) =>
            server.call(`/history/clear_all_results/${who.sub}`, { method: 'POST', token: who.token }),
        ],
        [
          'guest retention',
          async (id) => {
            // Backdating makes this result overdue for the sweep, while the bystander's, saved
            // moments ago, is not.
            await rows(
              server.app.queries,
              'UPDATE results SET saved_at = ? WHERE id = ?',
              '2000-01-01T00:00:00.000Z',
              id,
            );
            await sweepGuestResults(server.app.queries, images(), 30, log);
          },
        ],
        [
          'account',
          (_id, who) =>
            deleteAccount(
              server.app.queries,
              images(),
              who.email ?? assert.fail('an account has an address'),
              log,
            ),
        ],
      ];
      for (const [way, remove] of ways) {
        test(way, async () => {
          // Retention applies to guests, so that case saves under a session; the other two need a
          // signed-up account.
          const who =
            way === 'guest retention' ? { session: `retention-${backend.name}` } : await signUp(server);
          const bystander = await save({ session: `bystander-${backend.name}` });
          const id = await save(who, 2);
          // The names must be read before the deletion, as they come from the result's rows.
          const files = await filesOf(id);
          await remove(id, who);
          for (const file of files) assert.equal(await images().read(file.name), undefined, file.name);
          for (const file of await filesOf(bystander)) assert.ok(await images().read(file.name));
          // Nothing may be left waiting for a later removal, since the store was reachable
          // throughout.
          assert.deepEqual(await server.app.queries.results.trashedImages(), []);
        });
      }
    });

    describe('a save that fails after its images were stored leaves none behind', () => {
      // Each entry breaks one step of a save and returns the function that undoes the break.
      const failures: [string, () => () => void][] = [
        [
          'the second image cannot be stored',
          () => {
            const store = images();
            const put = store.put;
            let calls = 0;
            store.put = async (...args) => {
              // The first call reaches the real store, so there is an image to clean up when the
              // second one throws.
              if (++calls === 2) throw new Error('store refused');
              return put(...args);
            };
            return () => void (store.put = put);
          },
        ],
        [
          'the row cannot be committed',
          () => {
            const queries = server.app.queries;
            const insert = queries.results.insert;
            // The service runs in this process and shares this object, so the replacement takes
            // effect for the request made next.
            queries.results.insert = async () => {
              throw new Error('database refused');
            };
            return () => void (queries.results.insert = insert);
          },
        ],
      ];
      for (const [failure, inject] of failures) {
        test(failure, async () => {
          // Earlier tests leave images and results behind, so the state afterwards is compared
          // with this snapshot and not with empty.
          const kept = await stored(images());
          const results = await rows(server.app.queries, 'SELECT id FROM results');
          const restore = inject();
          try {
            const file = { data: await png(), name: 'x.png', type: 'image/png' };
            const res = await server.call('/save_result', {
              session: 'failing-save',
              body: resultForm({}, [file, file, file]),
            });
            assert.equal(res.status, 500);
          } finally {
            // Restored even when the request or its check fails, or the tests after this one would
            // meet the broken method too.
            restore();
          }
          assert.deepEqual(await stored(images()), kept);
          assert.deepEqual(await rows(server.app.queries, 'SELECT id FROM results'), results);
          assert.equal(fs.readdirSync(path.join(server.dataDir, 'tmp')).length, 0);
        });
      }
    });

    test('the sweep removes images no result refers to once they are older than a save may take', async () => {
      const referred = await filesOf(await save({ session: 'sweep-owner' }));
      const orphan = uniqueName();
      await images().put(orphan, tempFile('left by a crash'), 'image/png');
      const known = () => server.app.queries.results.allImageNames();

      // The cutoff lies one grace period back. The orphan was stored just now, so it is too young
      // and nothing is removed.
      assert.equal(await sweepOrphanImages(images(), known, Date.now() - SAVE_GRACE_MS, log), 0);
      assert.ok(await images().read(orphan), 'a young one may be a save under way');

      // With the cutoff a second ahead, every image counts as old enough. The referred ones are
      // then kept solely because a result names them, and the count of 1 is the orphan.
      assert.equal(await sweepOrphanImages(images(), known, Date.now() + 1000, log), 1);
      assert.equal(await images().read(orphan), undefined);
      for (const file of referred) assert.ok(await images().read(file.name));
    });
  });
}

describe('images left by a crash, at the next start', () => {
  // A store of the machine's own is swept whole at start; a shared one may hold other instances' saves under way.
  for (const [backend, sweptAtStart] of [
    [BACKENDS[0], true],
    [BACKENDS[1], false],
  ] as const) {
    test(`in ${backend.name}: ${sweptAtStart ? 'removed' : 'kept while young'}`, async () => {
      const backing = await backend.open();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-restart-'));
      const settings = () => loadSettings({ DATA_DIR: dataDir, MAIL_MODE: 'console', ...backing.env });
      const start = () =>
        buildApp(settings(), {
          recognizer: fakeRecognizer(),
          analyzer: fakeAnalyzer,
          log,
        });
      try {
        let app = await start();
        const orphan = uniqueName();
        // Put straight into the store with no result row, which is the state a crash between
        // storing and committing leaves.
        await app.images.put(orphan, tempFile('left by a crash'), 'image/png');
        await app.close();
        // Closing waits for a sweep under way, so the second start's is over when it returns.
        app = await start();
        await app.close();
        // Opened without the app, so that looking for the orphan does not start another sweep.
        const store = await openImageStore(settings().imageStorage);
        assert.equal((await store.read(orphan)) === undefined, sweptAtStart);
        await store.close();
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await backing.close();
      }
    });
  }
});

test('while the service runs, unreferenced images older than a save may take are swept, younger ones kept', async (t) => {
  const s = await startServer({}, { orphanSweepMs: 30 });
  t.after(() => s.close());
  const dir = path.join(s.dataDir, 'images');
  const [stale, young] = [uniqueName(), uniqueName()];
  for (const name of [stale, young]) fs.writeFileSync(path.join(dir, name), 'x');
  // File times are set in seconds, hence the division. The stale file ends up one minute older
  // than the grace period.
  const longAgo = (Date.now() - SAVE_GRACE_MS - 60_000) / 1000;
  fs.utimesSync(path.join(dir, stale), longAgo, longAgo);
  // Ten times the sweep interval of 30 ms, so that a slow timer still gets a sweep in.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(fs.readdirSync(dir), [young]);
});

describe('an S3-compatible store that is down', () => {
  let s3: ObjectStoreServer;
  let server: Server;
  before(async () => {
    s3 = await startObjectStore();
    server = await startServer(s3.env);
  });
  after(async () => {
    await server.close();
    await s3.close();
  });

  test('a deletion still removes the rows, and the images go at the next sweep once it is back', async () => {
    const { token } = await signUp(server);
    const file = { data: await png(), name: 'x.png', type: 'image/png' };
    const saved = await server.call('/save_result', { token, body: resultForm({}, [file, file]) });
    // Exactly two names, as this server is new and has taken one save of two files; the counts
    // after the deletion build on that.
    const names = (await server.app.queries.results.allImageNames()).size;
    assert.equal(names, 2);

    await s3.stop();
    try {
      const del = await server.call(`/history/delete_result/${saved.body.id}`, { method: 'POST', token });
      assert.equal(del.status, 200);
      assert.equal((await server.app.queries.results.allImageNames()).size, 0);
      // The rows are gone, but both names are kept as trash, so the later sweep still knows what
      // to remove.
      assert.equal((await server.app.queries.results.trashedImages()).length, 2);
      // A save while the store is down fails whole, as a try-again-soon and not as a fault.
      const refused = await server.call('/save_result', { token, body: resultForm({}, [file]) });
      assert.equal(refused.status, 503);
      assert.equal(refused.headers.get('retry-after'), '5');
      const ready = await server.call('/readyz');
      assert.equal(ready.status, 503);
      assert.deepEqual(ready.body, { status: 'unavailable', database: 'ok', images: 'unavailable' });
      // These two must keep answering 200: a store that is down makes the service not ready, but
      // not dead.
      assert.equal((await server.call('/ping')).status, 200);
      assert.equal((await server.call('/livez')).status, 200);
    } finally {
      // Started again even after a failed check, because the next test needs a store that answers.
      await s3.start();
    }
    assert.deepEqual((await server.call('/readyz')).body, { status: 'ready', database: 'ok', images: 'ok' });
    // Besides expiring guest results, this sweep retries the trashed images; the checks below find
    // both the trash and the store empty.
    await sweepGuestResults(server.app.queries, server.app.images, 30, log);
    assert.deepEqual(await server.app.queries.results.trashedImages(), []);
    assert.deepEqual(await stored(server.app.images), []);
    assert.equal((await rows(server.app.queries, 'SELECT id FROM results')).length, 0);
  });

  // The store itself is running and only the bucket name is replaced, so the start fails with a
  // 404 and not with a refused connection.
  test('a bucket that cannot be reached stops the start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-nobucket-'));
    try {
      await assert.rejects(
        buildApp(loadSettings({ DATA_DIR: dataDir, ...s3.env, S3_BUCKET: 'no-such-bucket' }), {
          recognizer: fakeRecognizer(),
          analyzer: fakeAnalyzer,
          log,
        }),
        /s3:\/\/no-such-bucket\/images\/ .* cannot be reached \(status 404\)/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('image storage settings', () => {
  const dataDir = '/srv/nuanyu';
  // The undefined entries are needed: strict deep equality tells a key set to undefined from one
  // that is absent.
  const s3 = {
    kind: 's3',
    endpoint: undefined,
    region: 'us-east-1',
    accessKeyId: undefined,
    secretAccessKey: undefined,
  };
  // The third item is either the settings expected or a pattern for the error message, and the
  // loop below picks the check by its type.
  const cases: [string, Record<string, string>, unknown][] = [
    ['local files under DATA_DIR by default', {}, { kind: 'local', dir: '/srv/nuanyu/images' }],
    [
      'AWS by its region',
      { S3_BUCKET: 'b', S3_REGION: 'eu-central-1' },
      { ...s3, bucket: 'b', region: 'eu-central-1', forcePathStyle: false },
    ],
    [
      'a store of one’s own, path-style unless told otherwise',
      {
        S3_BUCKET: 'b',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_ACCESS_KEY_ID: 'k',
        S3_SECRET_ACCESS_KEY: 's',
      },
      {
        ...s3,
        bucket: 'b',
        endpoint: 'http://127.0.0.1:9000',
        accessKeyId: 'k',
        secretAccessKey: 's',
        forcePathStyle: true,
      },
    ],
    [
      'path-style turned off',
      { S3_BUCKET: 'b', S3_ENDPOINT: 'https://s3.example.com', S3_FORCE_PATH_STYLE: 'false' },
      { ...s3, bucket: 'b', endpoint: 'https://s3.example.com', forcePathStyle: false },
    ],
    [
      'an S3 setting without a bucket',
      { S3_ENDPOINT: 'http://127.0.0.1:9000' },
      /S3_ENDPOINT is set but S3_BUCKET is not/,
    ],
    ['one key without the other', { S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, /go together/],
    [
      'a path-style that is no truth value',
      { S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'yes' },
      /S3_FORCE_PATH_STYLE must be true or false/,
    ],
    [
      'an endpoint that is no web address',
      { S3_BUCKET: 'b', S3_ENDPOINT: 'ftp://store' },
      /S3_ENDPOINT must be an http or https address/,
    ],
  ];
  for (const [what, env, expected] of cases) {
    test(what, () => {
      // Both the class and the message are checked, so an unrelated error with another cause does
      // not pass.
      if (expected instanceof RegExp)
        assert.throws(
          () => imageStorageSettings(env, dataDir),
          (e: Error) => e instanceof ConfigError && expected.test(e.message),
        );
      else assert.deepEqual(imageStorageSettings(env, dataDir), expected);
    });
  }
});

test('the sweep of a shared store goes slice by slice: never a listing or a lookup of every image at once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-slices-'));
  try {
    const local = await localImageStore(dir);
    const listed: string[] = [];
    const asked: string[][] = [];
    const store: ImageStore = {
      ...local,
      // Records the prefix of each listing before passing it on. A listing without one is recorded
      // as an empty string, which the length check further down rejects.
      list: (prefix?: string) => {
        listed.push(prefix ?? '');
        return local.list(prefix);
      },
    };
    // One orphan for each slice, told apart by the first character; 1 + 30 + 1 characters before
    // the extension give the same length as uniqueName.
    const orphans = SWEEP_SLICES.map((first) => `${first}${randomBytes(15).toString('hex')}0.png`);
    for (const name of orphans) await local.put(name, tempFile(name), 'image/png');
    const longAgo = (Date.now() - SAVE_GRACE_MS - 60_000) / 1000;
    for (const name of orphans) fs.utimesSync(path.join(dir, name), longAgo, longAgo);

    // An infinite cutoff makes every age old enough, so the slice 'a' alone limits the sweep to
    // one image. The lookup records the names asked about and returns an empty set, meaning none
    // is referred to.
    assert.equal(
      await sweepOrphanImages(store, async (names) => (asked.push(names), new Set()), Infinity, log, 'a'),
      1,
    );
    assert.deepEqual(asked, [[orphans[10]]]);

    // A round of 80 ms leaves 5 ms for each of 16 slices, and the 300 ms wait below spans more
    // than three rounds.
    const sweep = await startOrphanSweep(store, async (names) => (asked.push(names), new Set()), log, {
      everyMs: 16 * 5,
      shared: true,
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await sweep.stop();
    assert.deepEqual(fs.readdirSync(dir), []);
    assert.ok(listed.length >= 16);
    assert.deepEqual(
      listed.filter((prefix) => prefix.length !== 1),
      [],
    );
    // With one orphan in each slice, a lookup of two or more names would mean that slices had been
    // joined.
    assert.deepEqual(
      asked.filter((names) => names.length > 1),
      [],
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a deletion of many results removes their images a few at a time', async () => {
  const server = await startServer();
  try {
    let running = 0;
    let most = 0;
    const store: ImageStore = {
      ...server.app.images,
      // Deletes nothing and only measures: the count rises before the pause and falls after it, so
      // calls that overlap show up in `most`.
      remove: async () => {
        most = Math.max(most, ++running);
        await new Promise((resolve) => setTimeout(resolve, 2));
        running--;
      },
    };
    const names = Array.from({ length: 100 }, uniqueName);
    assert.equal(await removeImages(server.app.queries, store, names, log), 100);
    // More than one at once shows the removals are not strictly in turn, and 16 is the most a
    // deletion of 100 images may ask of the store together.
    assert.ok(most > 1 && most <= 16, `${most} at once`);
  } finally {
    await server.close();
  }
});

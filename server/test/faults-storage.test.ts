// A full disk under the photos: the upload is refused in words, nothing half-written stays, and
// everything else keeps working; once there is room again, uploads work again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { API_PREFIX, paths, type PhotoRecord, type User } from '@glimmervote/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LocalPhotoStorage } from '../src/storage/index.ts';
import { dbChecksum } from './support/dbSnapshot.ts';
import {
  describeEachDatabase,
  personalPhotos,
  post,
  signUpWithProfile,
  startTestApp,
  type TestApp,
} from './support/app.ts';

/** The local folder, except that writes fail as on a full disk while `full` is set. */
class FillableStorage extends LocalPhotoStorage {
  /**
   * Read at each `put`, so flipping it between two uploads takes effect at once, although the app
   * already holds this instance.
   */
  full = false;

  /**
   * Replaces the write alone; reading and deleting still go through the inherited methods, so
   * photos stored earlier stay reachable while the disk is "full".
   */
  override async put(name: string, data: Buffer): Promise<void> {
    if (this.full) {
      // Has the `code`, `errno` and `syscall` of a real Node file system error. It is thrown
      // before `super.put`, so this call itself leaves no file behind.
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
        code: 'ENOSPC',
        errno: -28,
        syscall: 'write',
      });
    }
    await super.put(name, data);
  }
}

describeEachDatabase('a full disk for photos', (kind) => {
  let t: TestApp;
  let storage: FillableStorage;
  let user: User;
  let jpeg: Buffer;
  let storageDir: string;
  let photosDir: string;
  let stagingDir: string;

  beforeAll(async () => {
    storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-full-'));
    photosDir = path.join(storageDir, 'photos');
    stagingDir = path.join(storageDir, 'staging');
    // The test owns both folders, so it can list them directly after a refused upload.
    storage = new FillableStorage(photosDir, stagingDir);
    // `listen` is needed because `upload()` and the fetch of the photo's URL go over real HTTP.
    t = await startTestApp(kind, { listen: true, deps: { photoStorage: storage } });
    user = await signUpWithProfile(t.app);
    jpeg = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 50, b: 50 } },
    })
      .jpeg()
      .toBuffer();
  });
  afterAll(async () => {
    // The app is closed before its photo folder is removed. The `?.` covers a setup that failed
    // before `t` was set.
    await t?.close();
    fs.rmSync(storageDir, { recursive: true, force: true });
  });

  async function upload() {
    const form = new FormData();
    form.append('category', 'dating');
    form.append('author', user._id);
    form.append('gender', 'female');
    form.append('show', 'males');
    form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'p.jpg');
    // No content type is set here: `fetch` derives it from the form, together with the boundary
    // the server needs to split the parts.
    const response = await fetch(`${t.origin}${API_PREFIX}${paths.uploadImage}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}` },
      body: form,
    });
    return {
      status: response.status,
      body: (await response.json()) as { photo: PhotoRecord; error?: string },
    };
  }

  // A folder not yet created counts as empty, and sorting makes two listings comparable whatever
  // order the disk returns.
  const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

  it('refuses the upload with a clear error and changes nothing', async () => {
    storage.full = false;
    const first = await upload();
    expect(first.status).toBe(200);

    storage.full = true;
    // Both baselines are taken after the first upload succeeded, so any difference later comes
    // from the refused one.
    const before = await dbChecksum(t.db);
    const photosBefore = files(photosDir);
    const refused = await upload();
    // Compares the whole answer, so a body that also carried a `photo` would fail.
    expect(refused).toEqual({
      status: 507,
      body: { error: 'The service has run out of storage space. Please try again later.' },
    });
    expect(await dbChecksum(t.db)).toBe(before);
    expect(files(photosDir)).toEqual(photosBefore);
    expect(files(stagingDir)).toEqual([]);
    // The request's own temporary file has to be gone too, not just what the storage staged.
    expect(files(t.app.services.uploads.dir)).toEqual([]);

    // Everything that does not write a photo goes on as before.
    const own = await personalPhotos(t, user);
    // Exactly the first photo: the refused one must not be listed.
    expect(own.map((photo) => photo._id)).toEqual([first.body.photo._id]);
    const served = await fetch(first.body.photo.url);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).length).toBeGreaterThan(0);
    const renamed = await post(
      t.app,
      paths.userUpdate,
      { payload: { firstName: 'Still here' } },
      user.accessToken,
    );
    expect(renamed.status).toBe(200);
    const health = await fetch(`${t.origin}${API_PREFIX}${paths.health}`);
    expect(health.status).toBe(200);

    // Room again: the next upload goes through.
    storage.full = false;
    // Same app and same storage object, so this shows that the failure left no lasting state
    // behind.
    const again = await upload();
    expect(again.status).toBe(200);
    // The same picture again: as many files again (its JPEG and its variants).
    expect(files(photosDir)).toHaveLength(photosBefore.length * 2);
  });
});

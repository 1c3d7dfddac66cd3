import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../core/log';
import { FakePictureStore } from '../platform/picture-store/picture-store';
import { FileDownloadService } from './file-download-service';

const settle = (p: Promise<unknown>) => p.then((resolved) => ({ resolved }), (rejected: unknown) => ({ rejected }));

function setup() {
  const store = new FakePictureStore();
  return { store, service: new FileDownloadService(store, new MemoryLog()) };
}

describe('FileDownloadService', () => {
  it('downloads a picture once, then shows the stored copy offline', async () => {
    const t = setup();
    expect(await settle(t.service.getOfflineData('7f3a', 'Categories'))).toEqual({ rejected: 'no stored picture Categories/7f3a' });
    expect(await t.service.CheckThenDownloadFile('https://b/p/7f3a/.jpg', '7f3a', 'Categories')).toBe('stored:Categories/7f3a');
    expect(await t.service.getOfflineData('7f3a', 'Categories')).toBe('stored:Categories/7f3a');
    expect(t.store.saved).toEqual([{ url: 'https://b/p/7f3a/.jpg', name: '7f3a', folder: 'Categories' }]);
  });

  it('answers from a copy kept in an earlier run and refreshes it once in the background', async () => {
    const t = setup();
    t.store.files.set('Categories/7f3a', 'https://b/p/7f3a/.jpg');
    t.store.failSaves = true;
    for (let i = 0; i < 2; i++) expect(await t.service.CheckThenDownloadFile('https://b/p/7f3a/.jpg', '7f3a', 'Categories')).toBe('stored:Categories/7f3a');
    expect(t.store.saved).toHaveLength(1);
  });

  it('starts the first download of a run without waiting for the store to look for a copy', async () => {
    const t = setup();
    t.store.failSaves = true;
    let look!: () => void;
    t.store.find = () => new Promise((resolve) => (look = () => resolve(null)));
    const asked = settle(t.service.CheckThenDownloadFile('https://b/p/7f3a/.jpg', '7f3a', 'Categories'));
    await Promise.resolve();
    expect(t.store.saved).toHaveLength(1);
    look();
    // Nothing stored and the download failed: the failure is the answer.
    expect(await asked).toEqual({ rejected: 'download of https://b/p/7f3a/.jpg failed' });
    expect(t.store.saved).toHaveLength(1);
  });

  it('shows the first download of a run as soon as it is in, while the store is still looking', async () => {
    const t = setup();
    t.store.find = () => new Promise(() => undefined);
    expect(await t.service.CheckThenDownloadFile('https://b/p/7f3a/.jpg', '7f3a', 'Categories')).toBe('stored:Categories/7f3a');
  });

  it('asks made while a picture downloads share that download', async () => {
    const t = setup();
    const asks = [1, 2].map(() => t.service.CheckThenDownloadFile('https://b/p/7f3a/.jpg', '7f3a', 'Categories'));
    expect(await Promise.all(asks)).toEqual(['stored:Categories/7f3a', 'stored:Categories/7f3a']);
    expect(t.store.saved).toHaveLength(1);
  });

  it('rejects when the download fails and nothing is stored', async () => {
    const t = setup();
    t.store.failSaves = true;
    expect(await settle(t.service.CheckThenDownloadFile('https://b/p/x/.jpg', 'x', 'Categories'))).toEqual({ rejected: 'download of https://b/p/x/.jpg failed' });
  });

  it.each([['boiler repair (2)'], ['chaudière'], ['a=b@c']])('keeps a picture named %j', async (name) => {
    const t = setup();
    expect(await settle(t.service.CheckThenDownloadFile('https://b/p/x/.jpg', name, 'Categories'))).toHaveProperty('resolved');
  });

  it.each([['..'], ['a/b'], ['a\\b'], [''], ['..%2F'], ['.hidden'], ['line\nbreak']])('refuses the file name %j before touching the store', async (name) => {
    const t = setup();
    expect(await settle(t.service.CheckThenDownloadFile('https://b/p/x/.jpg', name, 'Categories'))).toHaveProperty('rejected');
    expect(await settle(t.service.getOfflineData(name, 'Categories'))).toHaveProperty('rejected');
    expect(t.store.saved).toEqual([]);
  });
});

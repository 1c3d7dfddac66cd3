import { describe, expect, it } from 'vitest';
import { useJourneys } from './harness';
import { SecretWatch } from './secrets';

const j = useJourneys();

describe('the watch for secrets left behind', () => {
  it('finds a password, a card number and a gateway token wherever a page leaves them', async () => {
    const page = await j.open({ unwatched: true });
    const watch = new SecretWatch();
    watch.watch(page.context());
    watch.add('S3cret-typed');
    await page.evaluate(async () => {
      localStorage.setItem('leak', JSON.stringify({ pwd: 'Demo1234' }));
      console.log('card 4242424242424242');
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('leaky', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('things');
        req.onsuccess = () => resolve(req.result);
      });
      await new Promise((resolve) => {
        const tx = db.transaction('things', 'readwrite');
        tx.objectStore('things').put('token gw%2FAbCdEfGh12345', 1);
        tx.oncomplete = resolve;
      });
      await fetch('/places/autocomplete?input=S3cret-typed').catch(() => undefined);
      await fetch('/v01/nvapp.ashx?action=account&pwd=Demo1234').catch(() => undefined);
    });
    const hits = await watch.hits([page]);
    expect(hits).toEqual(
      expect.arrayContaining([
        'localStorage: Demo1234',
        'console: 4242424242424242',
        expect.stringMatching(/^IndexedDB leaky\/things: \/gw/),
        expect.stringMatching(/^request to .*\/places\/autocomplete: S3cret-typed$/),
      ]),
    );
    // The back end takes the password in its query string: that is no leak.
    expect(hits.filter((h) => h.includes('nvapp'))).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { FakeHttpClient, ok } from '../http/http-client';
import type { PushPayload } from './push-messaging';
import { SandboxPushMessaging } from './sandbox-push';

function setup(status = 200) {
  const http = new FakeHttpClient(() => ok({ ok: true }, status));
  const opened: string[] = [];
  const stream: { send?: (data: string) => void } = {};
  let asked = 0;
  const push = new SandboxPushMessaging({
    address: '/push/',
    http,
    deviceId: () => `dev-${++asked}`,
    openStream: (url, onData) => (opened.push(url), (stream.send = onData), { close: () => undefined }),
  });
  return { push, http, opened, stream };
}

describe('SandboxPushMessaging', () => {
  it('opens one stream for the device and keeps the same device for its topics', async () => {
    const t = setup();
    await t.push.start();
    await t.push.start();
    await t.push.subscribe('C1_user_42');
    await t.push.unsubscribe('C1_user_42');
    expect(t.opened).toEqual(['/push/stream?device=dev-1']);
    expect(t.http.sent).toEqual(
      ['subscribe', 'unsubscribe'].map((op) => ({
        method: 'POST',
        url: `/push/${op}`,
        headers: { 'Content-Type': 'application/json' },
        body: '{"device":"dev-1","topic":"C1_user_42"}',
      })),
    );
  });

  it('a refused subscription rejects', async () => {
    const t = setup(400);
    await expect(t.push.subscribe('bad topic')).rejects.toThrow('HTTP 400');
  });

  it('delivers each record of the stream with wasTapped, and drops what is no record', async () => {
    const t = setup();
    const got: PushPayload[] = [];
    t.push.onMessage((p) => got.push(p));
    await t.push.start();
    for (const data of ['{"type":"jobStarted","jobId":"5"}', 'not json', '[1]', '{"type":"jobRating","wasTapped":true}']) t.stream.send!(data);
    expect(got).toEqual([
      { type: 'jobStarted', jobId: '5', wasTapped: false },
      { type: 'jobRating', wasTapped: true },
    ]);
  });
});

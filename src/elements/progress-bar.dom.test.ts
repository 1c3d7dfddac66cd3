import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref, type App } from 'vue';
import ProgressBar from './progress-bar.vue';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  document.body.innerHTML = '';
});

describe('progressBar', () => {
  it('draws at least 15 %, fills at 100 %, and redraws when the progress changes', async () => {
    const progress = ref('0%');
    const root = document.createElement('div');
    document.body.append(root);
    app = createApp({ render: () => h(ProgressBar, { progress: progress.value }) });
    app.mount(root);
    const inner = () => root.querySelector<HTMLElement>('.progress-bar-inner')!.style.width;
    expect(inner()).toBe('15%');
    for (const [given, shown] of [['40%', '40%'], ['100%', '100%'], ['250%', '100%'], ['nonsense', '15%']]) {
      progress.value = given!;
      await nextTick();
      expect(inner()).toBe(shown);
    }
  });
});

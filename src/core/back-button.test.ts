import { describe, expect, it } from 'vitest';
import { BackButtonRegistry, BackPriority } from './back-button';

describe('BackButtonRegistry', () => {
  it.each([
    { name: 'highest priority wins', register: [100, 101, 400], runs: 400 },
    { name: 'the latest among equals wins', register: [101, 101], runs: 1 },
    { name: 'blocking beats the loading overlay and popups', register: [500, 600, 400], runs: 600 },
  ])('$name', ({ register, runs }) => {
    const back = new BackButtonRegistry();
    const ran: number[] = [];
    register.forEach((p, i) => back.register(p, () => ran.push(p === 101 && register.filter((x) => x === 101).length > 1 ? i : p)));
    back.press();
    expect(ran).toEqual([runs]);
  });

  it('a removed action no longer runs, and the next one takes over', () => {
    const back = new BackButtonRegistry();
    const ran: string[] = [];
    back.register(BackPriority.navigateBack, () => ran.push('back'));
    const screen = back.register(BackPriority.screen, () => ran.push('screen'));
    back.press();
    screen.remove();
    back.press();
    expect(ran).toEqual(['screen', 'back']);
  });

  it('reports when nothing is registered', () => {
    expect(new BackButtonRegistry().press()).toBe(false);
  });
});

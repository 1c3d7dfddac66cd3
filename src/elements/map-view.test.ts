import { describe, expect, it } from 'vitest';
import { FakeMapService } from '../platform/maps/fake-map-service';
import { MapViewHolder } from './map-view';

function setup(nextTask?: () => Promise<void>) {
  const service = new FakeMapService();
  let release!: () => void;
  const loaded = new Promise<void>((r) => (release = r));
  const holder = new MapViewHolder({ mapService: () => loaded.then(() => service) }, undefined, nextTask);
  return { service, holder, release };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a screen\'s map area', () => {
  it('draws the map once both its element and the map service are there, with zoom 16 and no controls', async () => {
    const { service, holder, release } = setup();
    const element = {} as HTMLElement;
    const made = holder.create({ center: { latitude: 53.78, longitude: -1.43 } });
    release();
    await Promise.resolve();
    expect(service.maps).toHaveLength(0);
    holder.attach(element);
    const map = await made;
    expect(service.maps[0]!.element).toBe(element);
    expect(service.maps[0]!.options).toEqual({ zoom: 16, hideDefaultControls: true, center: { latitude: 53.78, longitude: -1.43 } });
    expect(holder.map).toBe(map);
  });

  it('keeps one map: a new one replaces it, and the element going takes it away', async () => {
    const { service, holder, release } = setup();
    release();
    holder.attach({} as HTMLElement);
    await holder.create();
    await holder.create();
    expect(service.maps.map((m) => m.destroyed)).toEqual([true, false]);
    holder.detach();
    expect(service.maps[1]!.destroyed).toBe(true);
    expect(holder.map).toBeNull();
  });

  it('draws the map in a task of its own, in the element there by then', async () => {
    let next!: () => void;
    const { service, holder, release } = setup(() => new Promise<void>((r) => (next = r)));
    const first = { id: 1 } as unknown as HTMLElement;
    const second = { id: 2 } as unknown as HTMLElement;
    holder.attach(first);
    const made = holder.create();
    release();
    await settle();
    expect(service.maps).toHaveLength(0);
    // The view is drawn again meanwhile: its first element is gone, then the next one comes.
    holder.detach();
    next();
    await settle();
    expect(service.maps).toHaveLength(0);
    holder.attach(second);
    await made;
    expect(service.maps.map((m) => m.element)).toEqual([second]);
  });
});

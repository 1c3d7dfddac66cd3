import { describe, expect, it } from 'vitest';
import { FakeMapService } from '../platform/maps/fake-map-service';
import { MapViewHolder } from './map-view';

function setup() {
  const service = new FakeMapService();
  let release!: () => void;
  const loaded = new Promise<void>((r) => (release = r));
  const holder = new MapViewHolder({ mapService: () => loaded.then(() => service) });
  return { service, holder, release };
}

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
});

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (file: string) => JSON.parse(readFileSync(new URL(`../${file}`, import.meta.url), 'utf8'));

// npm install rewrites a lock whose root entry differs from package.json; a fresh clone would
// then start with a changed tree. (.ci/run checks the whole lock with npm itself.)
describe('package-lock.json', () => {
  const pkg = read('package.json');
  const root = read('package-lock.json').packages[''];

  it.each(['engines', 'dependencies', 'devDependencies'])('records the same %s as package.json', (field) => {
    expect(root[field]).toEqual(pkg[field]);
  });

  it('locks no package that refuses the Node versions package.json allows', () => {
    // package.json allows Node 20; a package that needs a later major warns at every install.
    const lock = read('package-lock.json').packages as Record<string, { engines?: { node?: string } }>;
    const tooNew = Object.entries(lock)
      .filter(([, p]) => /^>=\s*(2[1-9]|[3-9]\d)/.test(p.engines?.node ?? ''))
      .map(([name, p]) => `${name} ${p.engines!.node}`);
    expect(tooNew).toEqual([]);
  });
});

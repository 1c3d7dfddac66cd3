import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const made = new Map<string, Promise<void>>();

/**
 * A folder for LOCPATH holding these locales ("fr_FR.UTF-8"), made with localedef from the
 * `locales` package's sources; undefined when the system has them all already.
 */
export async function localeDir(names: string[]): Promise<string | undefined> {
  const { stdout } = await run('locale', ['-a']);
  const system = new Set(stdout.split('\n').map((l) => l.trim().toLowerCase().replace('utf-8', 'utf8')));
  const missing = names.filter((n) => !system.has(n.toLowerCase().replace('utf-8', 'utf8')));
  if (!missing.length) return undefined;
  const dir = join(tmpdir(), 'journey-locales');
  mkdirSync(dir, { recursive: true });
  await Promise.all(missing.map((name) => {
    if (!made.has(name)) {
      const [input] = name.split('.');
      // Made aside and moved in whole: journey files in other workers may want the same one.
      const aside = join(dir, `.${name}-${process.pid}`);
      made.set(name, existsSync(join(dir, name, 'LC_CTYPE'))
        ? Promise.resolve()
        : run('localedef', ['-i', input!, '-f', 'UTF-8', aside]).then(() => {
          try {
            renameSync(aside, join(dir, name));
          } catch {
            rmSync(aside, { recursive: true, force: true });
          }
        }));
    }
    return made.get(name);
  }));
  return dir;
}

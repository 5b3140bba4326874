import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';

type LockedPackage = {
  engines?: { node?: string } | string[];
  optional?: boolean;
  os?: string[];
  cpu?: string[];
};

/** npm leaves out, without a word, an optional package built for another system or processor. */
function installsHere(entry: LockedPackage): boolean {
  const fits = (wanted: string[] | undefined, here: string) =>
    !wanted || wanted.some((w) => (w.startsWith('!') ? w.slice(1) !== here : w === here));
  return fits(entry.os, process.platform) && fits(entry.cpu, process.arch);
}

// npm only warns when a package wants a newer Node, and the warning scrolls by; the lock file
// is where a bump quietly brings one in.
describe('the locked packages', () => {
  it('all accept the Node version that runs them', () => {
    const lock = JSON.parse(readFileSync(join(__dirname, '..', 'package-lock.json'), 'utf8'));
    const packages: Record<string, LockedPackage> = lock.packages;
    const refusing = Object.entries(packages).flatMap(([path, entry]) => {
      const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      if (!path || !wanted || !installsHere(entry)) return [];
      return semver.satisfies(process.version, wanted) ? [] : [`${path} wants node ${wanted}`];
    });
    expect(refusing).toEqual([]);
  });
});

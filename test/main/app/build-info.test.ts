import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ICON, buildInfo, readBuildInfo } from '../../../src/main/app/build-info.js';

const root = mkdtempSync(join(tmpdir(), 'orrik-build-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A source tree: package.json at the root, build-info.json beside src/main. */
function tree(name: string, pkg: unknown, build?: string): string {
  const dir = join(root, name);
  mkdirSync(join(dir, 'src', 'main'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg));
  if (build !== undefined) writeFileSync(join(dir, 'src', 'build-info.json'), build);
  return join(dir, 'src', 'main');
}

test('build information from the build file, git, or the fallbacks', async () => {
  const git = (answers: Record<string, string | null>) => async (args: string[]) => answers[args[0]] ?? null;
  const cases: { name: string; mainDir: string; installed?: boolean; git: ReturnType<typeof git>; want: Record<string, unknown> }[] = [
    {
      name: 'a release with its build file',
      mainDir: tree('release', { version: '2.3.4' }, JSON.stringify({ commit: 'abc1234', built: '2025-03-01T10:00:00.000Z' })),
      installed: true,
      git: git({ 'rev-parse': 'ffff\n' }),
      want: { version: '2.3.4', commit: 'abc1234', built: '2025-03-01T10:00:00.000Z', channel: 'release' },
    },
    {
      name: 'development with changes',
      mainDir: tree('dirty', { version: '0.1.0' }),
      git: git({ 'rev-parse': '1a2b3c4\n', status: ' M src/x.ts\n' }),
      want: { commit: '1a2b3c4-dev', built: null, channel: 'development' },
    },
    { name: 'development, clean', mainDir: tree('clean', { version: '0.1.0' }), git: git({ 'rev-parse': '1a2b3c4\n', status: '' }), want: { commit: '1a2b3c4' } },
    { name: 'git fails', mainDir: tree('nogit', { version: '0.1.0' }), git: git({}), want: { commit: 'unknown' } },
    {
      name: 'broken build file and package',
      mainDir: (() => {
        const d = tree('broken', {}, '{nope');
        writeFileSync(join(d, '..', '..', 'package.json'), '{');
        return d;
      })(),
      installed: true,
      git: git({ 'rev-parse': '1a2b3c4' }),
      want: { commit: 'unknown', built: null },
    },
  ];
  for (const c of cases) {
    const info = await readBuildInfo({ mainDir: c.mainDir, installed: c.installed, git: c.git });
    for (const [key, value] of Object.entries(c.want)) assert.equal(info[key as keyof typeof info], value, `${c.name}: ${key}`);
    assert.equal(info.name, 'ORRIK');
    assert.match(info.platform, /^\S+ \S+$/);
  }
});

test('is computed once and held; ICON is a real PNG file', async () => {
  const first = await buildInfo();
  assert.equal(await buildInfo({ installed: true }), first);
  assert.equal(first.version, JSON.parse(readFileSync('package.json', 'utf8')).version);
  assert.ok(existsSync(ICON));
  assert.deepEqual([...readFileSync(ICON).subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
});

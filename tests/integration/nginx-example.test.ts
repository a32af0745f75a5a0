import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The README's example for several servers must be a configuration nginx takes as it stands.

const EXAMPLE = resolve(import.meta.dirname, '..', '..', 'deploy', 'nginx-rillbox.conf');
const hasNginx = spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;

describe.runIf(hasNginx)('the nginx example', () => {
  it('passes nginx’s own check inside an http block, as Debian includes conf.d', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rillbox-nginx-check-'));
    try {
      const conf = join(dir, 'nginx.conf');
      writeFileSync(conf, `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  include ${EXAMPLE};\n}\n`);
      const check = spawnSync('nginx', ['-t', '-q', '-c', conf, '-p', dir], { encoding: 'utf8' });
      expect(check.stderr).toBe('');
      expect(check.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

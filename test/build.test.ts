// The phone's build carries no page hook: no script of the origin can reach
// the app (and through it the stored password) or the printed documents.
// Only the build of the browser tests has them.
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Every script of the build in `mode`, kept in memory (the bundler's output as
 * it would be written, without writing it or compressing the copies).
 */
async function builtScript(mode: string): Promise<string> {
  // A folder of its own all the same: the service worker's step writes there after the bundle.
  const outDir = mkdtempSync(join(tmpdir(), `rovanta-build-${mode}-`));
  try {
    const result = await build({ configFile: 'vite.config.ts', mode, logLevel: 'silent', build: { outDir, emptyOutDir: true, write: false } });
    const files = [result].flat().flatMap((r) => ('output' in r ? r.output : []));
    return files
      .filter((f) => f.fileName.endsWith('.js'))
      .map((f) => (f.type === 'chunk' ? f.code : typeof f.source === 'string' ? f.source : Buffer.from(f.source).toString('utf8')))
      .join('\n');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

describe('the page hook', () => {
  it('is absent from the phone\'s build and present in the browser tests\' build', async () => {
    const phone = await builtScript('production');
    expect(phone).not.toMatch(/\.rovanta\s*=/);
    expect(phone).not.toContain('__prints');
    expect(phone).not.toContain('__lastPrint');
    const tests = await builtScript('e2e');
    expect(tests).toMatch(/\.rovanta\s*=/);
    expect(tests).toContain('__prints');
  }, 60_000);
});

// The phone's build carries no page hook: no script of the origin can reach
// the app (and through it the stored password) or the printed documents.
// Only the build of the browser tests has them.
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

async function builtScript(mode: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `rovanta-build-${mode}-`));
  try {
    await build({ configFile: 'vite.config.ts', mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const assets = join(outDir, 'assets');
    return readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(assets, f), 'utf8')).join('\n');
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

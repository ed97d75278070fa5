// The office tool's password input: a terminal shows nothing of what is typed.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readPassword } from './passwordInput.js';

/** A terminal: each prompt is answered by its keys, in chunks as they arrive; raw mode is recorded. */
function terminal(...answers: string[][]) {
  const input = Object.assign(new PassThrough(), { isTTY: true, modes: [] as boolean[] });
  const tty = Object.assign(input, { setRawMode: (raw: boolean) => input.modes.push(raw) });
  const shown: string[] = [];
  const output = new PassThrough();
  output.on('data', (d) => shown.push(String(d)));
  let next = 0;
  output.on('data', (d) => {
    if (!String(d).includes('Password') || next >= answers.length) return;
    const keys = answers[next++];
    setImmediate(() => keys.forEach((k) => input.write(k)));
  });
  return { tty, output, shown: () => shown.join('') };
}

describe('a password typed on a terminal', () => {
  it.each([
    ['typed twice, with a slip mended', [['pa', 'x\u007fss w0rd\r'], ['pass w0rd\n']], 'pass w0rd'],
    ['a line cleared and typed anew', [['wrong\u0015right\r'], ['right\r']], 'right'],
    ['nothing typed', [['\r']], ''],
    ['end of input at once', [['\u0004']], ''],
  ])('%s', async (_what, chunks, password) => {
    const t = terminal(...chunks);
    expect(await readPassword(t.tty, t.output)).toBe(password);
    // Only the prompts and their line ends are shown, never a typed character.
    expect(t.shown().replace(/Password( again)?: |\n/g, '')).toBe('');
    expect(t.tty.modes.at(-1)).toBe(false);
  });

  it.each([
    ['two different passwords', [['one\r'], ['two\r']], 'the two passwords differ'],
    ['Ctrl-C', [['sec\u0003']], 'interrupted'],
  ])('gives up on %s', async (_what, chunks, message) => {
    const t = terminal(...chunks);
    await expect(readPassword(t.tty, t.output)).rejects.toThrow(message);
    expect(t.tty.modes.at(-1)).toBe(false);
  });
});

it('reads the first line of standard input that is not a terminal', async () => {
  const input = new PassThrough();
  input.end('first line & more\r\nsecond\n');
  expect(await readPassword(input, new PassThrough())).toBe('first line & more');
});

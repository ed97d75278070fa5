// A password for the office tool, never from its command line (the process
// list shows every argument to anyone on the machine): on a terminal a
// prompt that shows nothing of what is typed, asked twice; otherwise the
// first line of standard input (`echo "$PW" | cli.ts ...`, or a file).
import { createInterface } from 'node:readline';

/** What the prompt needs of standard input: a terminal can be put in raw mode. */
export interface PasswordInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?: (raw: boolean) => unknown;
}

/** The first line of a stream (without its line break), '' when it has none. */
async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  const rl = createInterface({ input, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

/** One line typed on a terminal in raw mode, echoing nothing; Ctrl-C gives up. */
function hiddenLine(input: PasswordInput, output: NodeJS.WritableStream, prompt: string): Promise<string> {
  output.write(prompt);
  input.setRawMode?.(true);
  input.resume();
  return new Promise((resolve, reject) => {
    let typed: string[] = [];
    const finish = (fn: () => void) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      fn();
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return finish(() => resolve(typed.join('')));
        if (ch === '\u0003') return finish(() => reject(new Error('no password given (interrupted)')));
        if (ch === '\u0004' && typed.length === 0) return finish(() => resolve(''));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch === '\u0015') typed = [];
        else if (ch >= ' ') typed.push(ch);
      }
    };
    input.on('data', onData);
  });
}

/**
 * Reads a new password: from a terminal by a prompt without echo, typed twice
 * (a typing slip would go unseen), otherwise the first line of the input.
 */
export async function readPassword(input: PasswordInput = process.stdin, output: NodeJS.WritableStream = process.stderr): Promise<string> {
  if (!input.isTTY || !input.setRawMode) return firstLine(input);
  const first = await hiddenLine(input, output, 'Password: ');
  if (first === '') return '';
  const again = await hiddenLine(input, output, 'Password again: ');
  if (again !== first) throw new Error('the two passwords differ; nothing changed');
  return first;
}

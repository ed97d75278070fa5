// A small reader of the ESC/POS bytes the app sends to a thermal printer, for
// checks in tests: the printed lines with their weight and width, the code
// page selected, and whether the paper is cut. It knows the commands the app
// sends and fails on any other, so a stray byte cannot pass unseen.

/** Code page 437, bytes 0x80 to 0xFF. */
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

export interface ReadLine {
  text: string;
  bold: boolean;
  /** Character width: 1 normal, 2 double. */
  width: number;
}

export interface ReadReceipt {
  lines: ReadLine[];
  codePages: number[];
  cut: boolean;
  /** Resets (ESC @) seen. */
  resets: number;
}

export function readEscPos(bytes: Uint8Array): ReadReceipt {
  const out: ReadReceipt = { lines: [], codePages: [], cut: false, resets: 0 };
  let bold = false;
  let width = 1;
  let text = '';
  let lineBold = false;
  let lineWidth = 1;
  const newline = () => {
    out.lines.push({ text, bold: lineBold, width: lineWidth });
    text = '';
    lineBold = false;
    lineWidth = 1;
  };
  let i = 0;
  const arg = () => {
    if (i >= bytes.length) throw new Error('a command ends before its argument');
    return bytes[i++];
  };
  while (i < bytes.length) {
    const b = bytes[i++];
    if (b === 0x1b) {
      const cmd = arg();
      if (cmd === 0x40) out.resets++;
      else if (cmd === 0x74) out.codePages.push(arg());
      else if (cmd === 0x45) bold = arg() !== 0;
      else if (cmd === 0x4d) arg(); // character font
      else if (cmd === 0x21) { const n = arg(); bold = (n & 0x08) !== 0; width = n & 0x20 ? 2 : 1; }
      else if (cmd === 0x61) arg(); // justification
      else if (cmd === 0x64) { const n = arg(); for (let k = 0; k < n; k++) newline(); }
      else throw new Error(`unknown ESC ${cmd.toString(16)} at ${i - 2}`);
    } else if (b === 0x1d) {
      const cmd = arg();
      if (cmd === 0x21) width = ((arg() >> 4) & 0x07) + 1;
      else if (cmd === 0x56) {
        const m = arg();
        if (m === 0x41 || m === 0x42) arg();
        out.cut = true;
      } else throw new Error(`unknown GS ${cmd.toString(16)} at ${i - 2}`);
    } else if (b === 0x1c) {
      const cmd = arg();
      if (cmd !== 0x2e) throw new Error(`unknown FS ${cmd.toString(16)}`); // Kanji mode off
    } else if (b === 0x0a) {
      newline();
    } else if (b === 0x0d) {
      // carriage return: nothing
    } else if (b < 0x20) {
      throw new Error(`unknown control byte ${b.toString(16)} at ${i - 1}`);
    } else {
      if (text === '') { lineBold = bold; lineWidth = width; }
      text += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
    }
  }
  if (text !== '') newline();
  return out;
}

/** The printed lines as texts, without the blank feed at the end. */
export function printedTexts(receipt: ReadReceipt): string[] {
  const texts = receipt.lines.map((l) => l.text);
  while (texts.at(-1) === '') texts.pop();
  return texts;
}

// The sign-in address as a QR code in the terminal, so a phone's camera opens
// the app with its token.
import QRCode from "qrcode";

/** Modules of margin around the code; scanners need a light border. */
const QUIET_ZONE = 2;

// Colours are set explicitly (white on black), so the code reads the same on
// light and dark terminals; each character carries two rows of modules.
const START = "\x1b[97;40m";
const RESET = "\x1b[0m";
const HALVES = { "11": "█", "10": "▀", "01": "▄", "00": " " } as const;

/** Lines of text that draw `text` as a QR code, light modules as blocks. */
function terminalQrCode(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const size = modules.size;
  const full = size + 2 * QUIET_ZONE;
  const light = (row: number, col: number): boolean => {
    const r = row - QUIET_ZONE;
    const c = col - QUIET_ZONE;
    if (r < 0 || c < 0 || r >= size || c >= size) return true;
    return !modules.get(r, c);
  };
  const lines: string[] = [];
  for (let row = 0; row < full; row += 2) {
    let line = "";
    for (let col = 0; col < full; col++) {
      const key = `${light(row, col) ? 1 : 0}${row + 1 >= full || light(row + 1, col) ? 1 : 0}` as keyof typeof HALVES;
      line += HALVES[key];
    }
    lines.push(START + line + RESET);
  }
  return lines.join("\n");
}

/** The phone's address line, and under it the same address as a QR code. */
export function phoneAddressLines(lanUrl: string): string {
  return `Zolune on your phone: ${lanUrl}\n${terminalQrCode(lanUrl)}`;
}

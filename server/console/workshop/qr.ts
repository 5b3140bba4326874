import QRCode from 'qrcode';

/** Light modules around the code, as scanners expect. */
const QUIET = 4;

/**
 * A QR code as one SVG path over a square of `size` units: the page draws it as vector, so it
 * prints sharp at any scale, and the path holds only letters and digits.
 */
export function qrPath(text: string): { size: number; path: string } {
  // Level M survives a scuffed or slightly torn label on a workbench.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    let x = 0;
    while (x < modules.size) {
      if (!modules.data[y * modules.size + x]) {
        x++;
        continue;
      }
      // A run of dark modules on a row is one rectangle.
      const start = x;
      while (x < modules.size && modules.data[y * modules.size + x]) x++;
      parts.push(`M${start + QUIET} ${y + QUIET}h${x - start}v1h-${x - start}z`);
    }
  }
  return { size: modules.size + 2 * QUIET, path: parts.join('') };
}

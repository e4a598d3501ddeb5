// The migration code as shown, copied and drawn: grouping, stripping, and a QR code that reads back
// only the right way round.
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { groupCode, stripCode } from '../../../src/cloud/code-format.ts';
import { encodeQr, qrPixels } from '../../../src/cloud/qr.ts';

describe('migration code text', () => {
  it.each([
    ['abcdefghij', 'abcd efgh ij'],
    ['abcdefgh', 'abcd efgh'],
    ['abc', 'abc'],
    ['', ''],
  ])('%j shows as %j', (code, shown) => {
    expect(groupCode(code)).toBe(shown);
    expect(stripCode(shown)).toBe(code);
  });

  it('reads back pasted text with spaces, tabs and line breaks', () => {
    expect(stripCode(' abcd efgh\r\n ij\t')).toBe('abcdefghij');
  });
});

describe('QR drawing', () => {
  const code = 'Xk3mPq9sTu2vWy4zAb7cDe8f';

  it('is the smallest version at level M, 6-pixel modules and a 2-module quiet zone', () => {
    const grid = encodeQr(code)!;
    expect(grid.n).toBe(25); // 24 characters fit version 2 at level M
    const { side, rgba } = qrPixels(grid);
    expect(side).toBe((25 + 4) * 6);
    // Quiet zone white; the top-left finder's corner black.
    expect([...rgba.slice(0, 4)]).toEqual([255, 255, 255, 255]);
    const corner = (12 * side + 12) * 4;
    expect([...rgba.slice(corner, corner + 3)]).toEqual([0, 0, 0]);
  });

  it('decodes dark on light, and a light-on-dark copy is not read', () => {
    const { side, rgba } = qrPixels(encodeQr(code)!);
    expect(jsQR(rgba, side, side, { inversionAttempts: 'dontInvert' })?.data).toBe(code);
    const inverted = rgba.map((v, i) => (i % 4 === 3 ? v : 255 - v));
    expect(jsQR(inverted, side, side, { inversionAttempts: 'dontInvert' })).toBeNull();
  });

  it('gives nothing for a text too long for any version', () => {
    expect(encodeQr('x'.repeat(5000))).toBeNull();
  });
});

/*
 * Tests the mask by decoding it back to SVG, and by feeding in icons that must give none.
 */
import { eyeOutline, logoWhatsapp } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { glyphMask } from './glyph-mask';

/**
 * Undoes the mask's wrapping and encoding; throws on 'none', so a rejected icon fails the test
 * clearly.
 */
function svgOf(mask: string): string {
  const match = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(mask);
  if (match?.[1] === undefined) throw new Error(`not a data URL mask: ${mask}`);
  return decodeURIComponent(match[1]);
}

describe('glyphMask', () => {
  it('gives an outline icon the stroke its classes stand for, first thing inside the svg', () => {
    const svg = svgOf(glyphMask(eyeOutline));
    expect(svg).toMatch(/^<svg [^>]*><style>[^<]*\.ionicon-stroke-width\{stroke-width:32px\}/);
    // The icon's own drawing must survive the insertion.
    expect(svg).toContain("<circle cx='256' cy='256' r='80'");
  });

  it('encodes what would end a CSS string or cut a URL', () => {
    const mask = glyphMask(logoWhatsapp);
    // Drops the wrapping `url("` and `")`, whose quotes are legitimate.
    expect(mask.slice(5, -2)).not.toMatch(/["#<>\s]/);
  });

  // Wrong type, failed decoding, missing svg tag, no data URL.
  it.each([
    ['an image that is no SVG', 'data:image/png;base64,iVBORw0KGgo='],
    ['a broken escape', 'data:image/svg+xml,%E0%A4%A'],
    ['text that is no SVG', 'data:image/svg+xml;utf8,hello'],
    ['a plain address', 'https://example.test/icon.svg'],
  ])('paints nothing for %s', (_name, icon) => {
    expect(glyphMask(icon)).toBe('none');
  });
});

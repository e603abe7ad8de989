/**
 * An icon of the icon set (an SVG data URL) as a CSS mask image, so a plain element paints it in
 * its text colour without the icon component. The set's outline icons draw with classes that
 * only the icon component styles; standing alone they would come out as filled blobs, so the
 * SVG gets those few rules of its own.
 */
const _ownStyle =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

export function glyphMask(icon: string): string {
  const comma = icon.indexOf(',');
  if (!icon.startsWith('data:image/svg+xml') || comma < 0) return 'none';
  let svg = icon.slice(comma + 1);
  if (!icon.slice(0, comma).endsWith(';utf8')) {
    try {
      svg = decodeURIComponent(svg);
    } catch {
      return 'none';
    }
  }
  const open = svg.indexOf('>');
  if (!svg.startsWith('<svg') || open < 0) return 'none';
  const styled = svg.slice(0, open + 1) + _ownStyle + svg.slice(open + 1);
  return `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
}

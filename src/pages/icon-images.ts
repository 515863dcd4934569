/**
 * An ionicons picture as a CSS mask image. The first screen's icons (the tab bar, the list's
 * header and rows) are drawn as plain elements coloured by their text colour: a web component per
 * icon made scrolling long lists slow, and the first screen then loads no icon component code.
 * The outline icons' classes are the ionicons stylesheet's, written out as attributes.
 */
export function iconMask(dataUrl: string): string {
  const svg = dataUrl.replace(
    /class='ionicon-fill-none ionicon-stroke-width'/g,
    "fill='none' stroke='black' stroke-width='32'",
  );
  return `url("${svg.replace(/"/g, "'")}")`;
}

/**
 * The same picture drawn in one colour, as a background image. Row icons use this: an image is
 * painted like any other, where a mask gives each of the hundreds of row icons its own effect for
 * the compositor to handle every frame of a scroll.
 */
export function iconPicture(dataUrl: string, colour: string): string {
  const svg = dataUrl
    .replace(
      /class='ionicon-fill-none ionicon-stroke-width'/g,
      `fill='none' stroke='${colour}' stroke-width='32'`,
    )
    .replace('<svg ', `<svg fill='${colour}' `);
  return `url("${svg.replace(/"/g, "'").replace(/#/g, '%23')}")`;
}

/**
 * An ionicons picture drawn in one colour, as a background image. The event rows' icons use this:
 * plain elements, where a web component per icon made scrolling long lists slow; an image is
 * painted like any other, where a mask gives each of the hundreds of row icons its own effect for
 * the compositor to handle every frame of a scroll. The outline icons' classes are the ionicons
 * stylesheet's, written out as attributes.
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

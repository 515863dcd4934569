import { DOCUMENT } from '@angular/common';
import { Directive, ElementRef, OnChanges, inject, input } from '@angular/core';

const SVG = 'http://www.w3.org/2000/svg';
const PREFIX = 'data:image/svg+xml;utf8,';
// What an icon may hold: shapes and their geometry, nothing that runs or links.
const SHAPES = new Set(['g', 'path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon']);
const GEOMETRY = new Set([
  'd',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'width',
  'height',
  'points',
  'transform',
  'stroke-linecap',
  'stroke-linejoin',
]);

const drawn = new WeakMap<Document, Map<string, SVGSVGElement>>();

/**
 * An ionicons picture as inline SVG for `doc`, filled (or, for an outline, stroked) in the text
 * colour. Each picture is read once per document; every call returns a copy of it.
 */
export function inlineSvg(doc: Document, picture: string): SVGSVGElement {
  let pictures = drawn.get(doc);
  if (!pictures) drawn.set(doc, (pictures = new Map()));
  let svg = pictures.get(picture);
  if (!svg) pictures.set(picture, (svg = readPicture(doc, picture)));
  return svg.cloneNode(true) as SVGSVGElement;
}

function readPicture(doc: Document, picture: string): SVGSVGElement {
  if (!picture.startsWith(PREFIX)) throw new Error('inlineSvg: not an SVG data URL');
  const source = new DOMParser().parseFromString(picture.slice(PREFIX.length), 'image/svg+xml');
  const root = source.documentElement;
  if (root.namespaceURI !== SVG || root.localName !== 'svg')
    throw new Error('inlineSvg: the picture is not SVG');
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', root.getAttribute('viewBox') ?? '0 0 512 512');
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  svg.setAttribute('fill', 'currentColor');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  copyShapes(doc, root, svg);
  return svg;
}

function copyShapes(doc: Document, from: Element, to: Element): void {
  for (const shape of Array.from(from.children)) {
    if (shape.namespaceURI !== SVG || !SHAPES.has(shape.localName)) continue;
    const copy = doc.createElementNS(SVG, shape.localName);
    for (const { name, value } of Array.from(shape.attributes))
      if (GEOMETRY.has(name)) copy.setAttribute(name, value);
    // The ionicons stylesheet's outline classes, written out as attributes.
    const classes = (shape.getAttribute('class') ?? '').split(/\s+/);
    if (classes.includes('ionicon-fill-none')) {
      copy.setAttribute('fill', 'none');
      copy.setAttribute('stroke', 'currentColor');
    }
    if (classes.includes('ionicon-stroke-width')) copy.setAttribute('stroke-width', '32');
    copyShapes(doc, shape, copy);
    to.appendChild(copy);
  }
}

/**
 * Draws a picture as inline SVG inside the element it is set on. The first screen's fixed icons
 * (the tab bar, the header, "Where?") use it: as CSS images, each picture was an SVG document of
 * its own, set up in the style recalculation just before the first screen is painted.
 */
@Directive({ selector: '[appInlineIcon]' })
export class InlineIcon implements OnChanges {
  readonly appInlineIcon = input.required<string>();
  private readonly host = inject<ElementRef<Element>>(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);

  ngOnChanges(): void {
    this.host.replaceChildren(inlineSvg(this.document, this.appInlineIcon()));
  }
}

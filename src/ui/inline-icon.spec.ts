import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { heartOutline } from 'ionicons/icons';
import { home, search } from './first-screen-icons';
import { InlineIcon, inlineSvg } from './inline-icon';

const markup = (el: Element) => new XMLSerializer().serializeToString(el);

describe('inlineSvg', () => {
  it("keeps a picture's shapes, filled in the text colour, and an outline's stroke", () => {
    const filled = inlineSvg(document, home);
    expect(filled.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(filled.getAttribute('fill')).toBe('currentColor');
    expect(filled.getAttribute('aria-hidden')).toBe('true');
    const paths = [...filled.querySelectorAll('path')].map((p) => p.getAttribute('d'));
    expect(paths).toEqual([...home.matchAll(/ d='([^']+)'/g)].map((m) => m[1]));

    const outline = inlineSvg(document, heartOutline).querySelector('path')!;
    expect(outline.getAttribute('fill')).toBe('none');
    expect(outline.getAttribute('stroke')).toBe('currentColor');
    expect(outline.getAttribute('stroke-width')).toBe('32');
    expect(outline.getAttribute('stroke-linecap')).toBe('round');
    expect(outline.hasAttribute('class')).toBe(false);
  });

  it('gives a new copy each time', () => {
    const one = inlineSvg(document, search);
    const two = inlineSvg(document, search);
    expect(one).not.toBe(two);
    expect(markup(one)).toBe(markup(two));
  });

  it('copies shapes and geometry only', () => {
    const hostile =
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' onload='alert(1)'>" +
      "<script>alert(2)</script><image href='https://example.com/x.png'/>" +
      "<g><path d='M0 0h24' onclick='alert(3)' style='fill:url(https://example.com/y)'/></g>" +
      "<foreignObject><div xmlns='http://www.w3.org/1999/xhtml'>x</div></foreignObject></svg>";
    expect(markup(inlineSvg(document, hostile))).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="100%" height="100%" ' +
        'fill="currentColor" aria-hidden="true" focusable="false"><g><path d="M0 0h24"/></g></svg>',
    );
  });

  it.each([
    ['a link', 'https://example.com/icon.svg'],
    ['a broken picture', 'data:image/svg+xml;utf8,<svg'],
    ['HTML', "data:image/svg+xml;utf8,<div xmlns='http://www.w3.org/1999/xhtml'/>"],
  ])('refuses %s', (_, picture) => {
    expect(() => inlineSvg(document, picture)).toThrowError(/inlineSvg/);
  });
});

@Component({
  template: '<span [appInlineIcon]="picture()"></span>',
  imports: [InlineIcon],
})
class Host {
  readonly picture = signal(home);
}

describe('InlineIcon', () => {
  it('draws its picture and replaces it when the picture changes', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const span = fixture.nativeElement.querySelector('span') as HTMLElement;
    expect(span.children).toHaveLength(1);
    expect(span.querySelectorAll('path')).toHaveLength(2);

    fixture.componentInstance.picture.set(search);
    fixture.detectChanges();
    expect(span.children).toHaveLength(1);
    expect(markup(span.firstElementChild!)).toBe(markup(inlineSvg(document, search)));
  });
});

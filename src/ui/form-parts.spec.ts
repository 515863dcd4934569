/*
 * Renders the error line and the picture button together in a small host component and checks the
 * resulting DOM. The host's signals feed the inputs, so a test sets a signal, runs change
 * detection and then looks at the elements. The button's `choose` output comes back as a count in
 * `chosen`.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FieldError } from './field-error';
import { PictureButton } from './picture-button';

@Component({
  imports: [FieldError, PictureButton],
  template: `<app-field-error [text]="error()" />
    <app-picture-button
      [src]="src()"
      alt="Banner"
      [width]="206"
      [height]="125"
      [label]="label()"
      (choose)="chosen = chosen + 1"
      >Take or choose a picture</app-picture-button
    >`,
})
class Form {
  readonly error = signal<string | null>(null);
  readonly src = signal('assets/a.jpg');
  readonly label = signal<string | null>('Choose a banner picture');
  chosen = 0;
}

describe('the form parts', () => {
  function render() {
    const fixture = TestBed.createComponent(Form);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return { fixture, root, form: fixture.componentInstance };
  }

  it('shows the error line only while there is one', () => {
    const { fixture, root, form } = render();
    expect(root.querySelector('.field-error')).toBeNull();
    form.error.set('The title is required.');
    fixture.detectChanges();
    expect(root.querySelector('p.field-error')?.textContent?.trim()).toBe('The title is required.');
    // An empty string counts as no error, just like the null it started with, so the paragraph
    // goes away altogether.
    form.error.set('');
    fixture.detectChanges();
    expect(root.querySelector('.field-error')).toBeNull();
  });

  it('draws the picture as a named button that asks for another', () => {
    const { fixture, root, form } = render();
    // Both nodes are kept for the whole test, so the later checks also show that the button and
    // image are updated in place.
    const button = root.querySelector<HTMLButtonElement>('button.picture-button')!;
    const img = button.querySelector('img')!;
    expect([button.type, button.getAttribute('aria-label'), button.textContent?.trim()]).toEqual([
      'button',
      'Choose a banner picture',
      'Take or choose a picture',
    ]);
    // The numbers are bound as properties, which the image reflects as text attributes: 206 reads
    // back as '206'.
    expect(['src', 'alt', 'width', 'height'].map((a) => img.getAttribute(a))).toEqual([
      'assets/a.jpg',
      'Banner',
      '206',
      '125',
    ]);
    button.click();
    expect(form.chosen).toBe(1);
    // A null label removes the attribute rather than leaving it empty, so the caption becomes the
    // button's name.
    form.label.set(null);
    form.src.set('shown:/data/1.png');
    fixture.detectChanges();
    expect(button.hasAttribute('aria-label')).toBe(false);
    expect(img.getAttribute('src')).toBe('shown:/data/1.png');
  });
});

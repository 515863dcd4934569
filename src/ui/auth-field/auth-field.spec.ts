/*
 * Hosts the password field as a screen would: the host owns the control and the mask, and flips
 * the mask when the field reports a tap. The test follows one tap from the button through the
 * handler and back into the icon.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import { AuthField, PasswordMask } from './auth-field';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-auth-field
    kind="current-password"
    [control]="control"
    [mask]="mask"
    (maskToggle)="onToggle()"
  />`,
  imports: [AuthField],
})
class Host {
  readonly control = new FormControl('s3cret', { nonNullable: true });
  readonly mask = new PasswordMask();
  /**
   * Tells one emission per tap from a doubled one, which would flip the mask back to where it
   * began.
   */
  taps = 0;
  onToggle(): void {
    this.taps++;
    this.mask.toggle();
  }
}

describe('AuthField', () => {
  it("the show/hide button goes through the screen's handler, which flips the mask", async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
      'ion-button.toggle',
    );
    expect(button?.querySelector<HTMLIonIconElement>('ion-icon')?.name).toBe('eye');
    button?.click();
    await fixture.whenStable();
    expect(fixture.componentInstance.taps).toBe(1);
    expect(fixture.componentInstance.mask.type()).toBe('text');
    // The icon is an Ionic element: its property follows the binding on its own render.
    await vi.waitFor(() =>
      expect(button?.querySelector<HTMLIonIconElement>('ion-icon')?.name).toBe('eye-off'),
    );
    // Showing the password changes only how it is displayed; the control keeps its text.
    expect(fixture.componentInstance.control.value).toBe('s3cret');
  });
});

import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** A picture of a form that the user taps to take or choose another; its caption is the content. */
@Component({
  selector: 'app-picture-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button
    type="button"
    class="picture-button"
    [attr.aria-label]="label()"
    (click)="choose.emit()"
  >
    <img [src]="src()" [alt]="alt()" [width]="width()" [height]="height()" />
    <ng-content />
  </button>`,
  styles: `
    .picture-button {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      background: none;
      border: 1px dashed #9e9e9e;
      border-radius: 8px;
      padding: 8px;
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    img {
      object-fit: cover;
      border-radius: 4px;
      background: #eeeeee;
    }
  `,
})
export class PictureButton {
  readonly src = input.required<string>();
  readonly alt = input('');
  readonly width = input.required<number>();
  readonly height = input.required<number>();
  /** The button's name where the caption alone does not say what it does. */
  readonly label = input<string | null>(null);
  readonly choose = output();
}

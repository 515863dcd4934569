import {
  DestroyRef,
  Directive,
  ElementRef,
  Injector,
  forwardRef,
  inject,
  type AfterViewInit,
} from '@angular/core';
import { NG_VALUE_ACCESSOR, NgControl, type ControlValueAccessor } from '@angular/forms';

/*
 * Form bindings for Ionic's form elements, used in place of Ionic's own Angular wrappers.
 *
 * Ionic's wrappers share one module with its router outlet and tabs, so the first start would
 * load `@angular/forms` with them. These directives live with the form screens instead; the
 * screens use the elements directly (`CUSTOM_ELEMENTS_SCHEMA`), so camel-case settings are
 * property bindings (`[labelPlacement]="'floating'"`) or dashed attributes (`label-placement`).
 */

type IonicFormElement = HTMLElement & { value?: unknown; checked?: boolean; disabled: boolean };

/** Ionic styles its fields by `ion-*` copies of Angular's `ng-*` state classes. */
const STATE_CLASSES = [
  'ion-valid',
  'ion-invalid',
  'ion-touched',
  'ion-untouched',
  'ion-dirty',
  'ion-pristine',
];

@Directive()
export abstract class IonicControl implements ControlValueAccessor, AfterViewInit {
  protected readonly element = inject<ElementRef<IonicFormElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private control: NgControl | null = null;
  private lastValue: unknown;
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  /** The element's own value as the form control sees it. */
  protected read(): unknown {
    return this.element.value;
  }

  protected write(value: unknown): void {
    this.element.value = value;
  }

  writeValue(value: unknown): void {
    this.lastValue = value;
    this.write(value);
    this.syncClasses();
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.element.disabled = disabled;
  }

  ngAfterViewInit(): void {
    // Not every element is bound to a form control (a checkbox driven by `[checked]`, say).
    this.control = this.injector.get(NgControl, null, { self: true, optional: true });
    const events = this.control?.control?.events.subscribe(() => this.syncClasses());
    this.destroyRef.onDestroy(() => events?.unsubscribe());
    this.syncClasses();
  }

  /** The element changed its value (its own `ionInput` or `ionChange`). */
  protected changed(event: Event): void {
    if (event.target !== this.element) return;
    const value = this.read();
    if (value === this.lastValue) return;
    this.lastValue = value;
    this.onChange(value);
  }

  /** A blur of the element, or of a radio inside a radio group, marks the control touched. */
  protected blurred(): void {
    this.onTouched();
    this.syncClasses();
  }

  private syncClasses(): void {
    const control = this.control?.control;
    if (!control) return;
    const classes = this.element.classList;
    classes.remove(...STATE_CLASSES);
    classes.add(
      control.invalid ? 'ion-invalid' : 'ion-valid',
      control.touched ? 'ion-touched' : 'ion-untouched',
      control.dirty ? 'ion-dirty' : 'ion-pristine',
    );
  }
}

/** Provides a directive as the value accessor of its element. */
export const valueAccessor = (type: () => unknown) => ({
  provide: NG_VALUE_ACCESSOR,
  useExisting: forwardRef(type),
  multi: true,
});

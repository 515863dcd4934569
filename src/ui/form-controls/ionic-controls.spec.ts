import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonCheckboxControl } from './ion-checkbox';
import { IonInputControl } from './ion-input';
import { IonRadioGroupControl } from './ion-radio-group';
import { IonSelectControl } from './ion-select';

// Ionic's own elements, defined by the directives: they share one registry with every other spec
// of the run, so a stand-in defined here would leak into those.
interface Field extends HTMLElement {
  value: unknown;
  checked: boolean;
  disabled: boolean;
}

@Component({
  template: `
    <form [formGroup]="form">
      <ion-input formControlName="name"></ion-input>
      <ion-input formControlName="age" type="number"></ion-input>
      <ion-checkbox formControlName="agree"></ion-checkbox>
      <ion-radio-group formControlName="miles"><ion-radio value="10"></ion-radio></ion-radio-group>
      <ion-select formControlName="country" (ionChange)="seen = form.controls.country.value">
      </ion-select>
    </form>
  `,
  imports: [
    ReactiveFormsModule,
    IonInputControl,
    IonCheckboxControl,
    IonRadioGroupControl,
    IonSelectControl,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class FormHost {
  readonly form = new FormGroup({
    name: new FormControl('Ada', { nonNullable: true, validators: Validators.required }),
    age: new FormControl<number | null>(36),
    agree: new FormControl(true, { nonNullable: true }),
    miles: new FormControl('50', { nonNullable: true }),
    country: new FormControl('1', { nonNullable: true }),
  });
  seen: unknown = null;
}

function setUp() {
  const fixture = TestBed.createComponent(FormHost);
  fixture.detectChanges();
  const host = fixture.componentInstance;
  const element = (selector: string) => fixture.nativeElement.querySelector(selector) as Field;
  /** The element takes a new value and tells of it the way Ionic's element does. */
  const emit = (selector: string, event: string, change: Partial<Field> = {}) => {
    const target = element(selector);
    Object.assign(target, change);
    target.dispatchEvent(new CustomEvent(event, { bubbles: true }));
    fixture.detectChanges();
  };
  return { fixture, host, element, emit };
}

describe('Ionic form controls', () => {
  it('write the form values into the elements and follow later changes', () => {
    const { host, element } = setUp();
    expect(element('ion-input').value).toBe('Ada');
    expect(element('ion-checkbox').checked).toBe(true);
    expect(element('ion-radio-group').value).toBe('50');
    host.form.patchValue({ name: 'Grace', agree: false });
    expect(element('ion-input').value).toBe('Grace');
    expect(element('ion-checkbox').checked).toBe(false);
    host.form.controls.name.disable();
    expect(element('ion-input').disabled).toBe(true);
  });

  it.each<[string, string, Partial<Field>, keyof FormHost['form']['controls'], unknown]>([
    ['typed text', 'ionInput', { value: 'Lin' }, 'name', 'Lin'],
    ['a typed number', 'ionInput', { value: '7' }, 'age', 7],
    ['an emptied number', 'ionInput', { value: '' }, 'age', null],
    ['an untick', 'ionChange', { checked: false }, 'agree', false],
    ['a chosen radio', 'ionChange', { value: '10' }, 'miles', '10'],
  ])('take %s from the element into the form', (_name, event, change, key, value) => {
    const { host, emit } = setUp();
    const selector = {
      name: 'ion-input',
      age: 'ion-input[type=number]',
      agree: 'ion-checkbox',
      miles: 'ion-radio-group',
      country: 'ion-select',
    }[key];
    emit(selector, event, change);
    expect(host.form.controls[key].value).toBe(value);
    expect(host.form.controls[key].dirty).toBe(true);
  });

  it('update the form before the template reads it in its own change handler', () => {
    const { host, emit } = setUp();
    emit('ion-select', 'ionChange', { value: '2' });
    expect(host.seen).toBe('2');
  });

  it('ignore change events that bubble up from an element inside', () => {
    const { host, element, fixture } = setUp();
    element('ion-radio-group').value = '10';
    element('ion-radio').dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
    fixture.detectChanges();
    expect(host.form.controls.miles.value).toBe('50');
  });

  it("mark the control touched on blur, a radio's blur included, with Ionic's state classes", () => {
    const { host, element, emit } = setUp();
    emit('ion-input', 'ionInput', { value: '' });
    expect(element('ion-input').classList).toContain('ion-untouched');
    emit('ion-input', 'ionBlur');
    expect(host.form.controls.name.touched).toBe(true);
    expect([...element('ion-input').classList]).toEqual(
      expect.arrayContaining(['ion-invalid', 'ion-touched', 'ion-dirty']),
    );
    emit('ion-radio', 'ionBlur');
    expect(host.form.controls.miles.touched).toBe(true);
    host.form.reset();
    expect([...element('ion-input').classList]).toEqual(
      expect.arrayContaining(['ion-valid', 'ion-untouched', 'ion-pristine']),
    );
  });
});

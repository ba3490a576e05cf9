import { describe, expect, it } from 'vitest';
import { dayOf, WebDatePicker } from './datePicker';

describe('dayOf', () => {
  it.each([
    { value: '2016-03-05', day: '2016-03-05' },
    { value: '2016-03-05T09:05:00', day: '2016-03-05' },
    { value: '2024-02-29', day: '2024-02-29' },
    { value: '2023-02-29', day: null },
    { value: '2016-13-01', day: null },
    { value: '2016-3-5', day: null },
    { value: '', day: null },
    { value: undefined, day: null },
  ])('$value gives $day', ({ value, day }) => {
    expect(dayOf(value)).toBe(day);
  });
});

/** Stand-ins for the two Ionic elements: the test plays the user's part through `finish`. */
let finish: (role: string, value?: string) => void = () => undefined;

class FakeModal extends HTMLElement {
  private resolveDismiss: (d: { role: string }) => void = () => undefined;
  async present(): Promise<void> {
    finish = (role, value) => {
      const datetime = this.querySelector('fake-datetime');
      if (value !== undefined) datetime?.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      this.resolveDismiss({ role });
    };
  }
  onDidDismiss(): Promise<{ role: string }> {
    return new Promise((resolve) => {
      this.resolveDismiss = resolve;
    });
  }
}
class FakeDatetime extends HTMLElement {}
customElements.define('fake-modal', FakeModal);
customElements.define('fake-datetime', FakeDatetime);

/** A document whose createElement hands out the stand-ins for the Ionic tags. */
function fakeIonicDocument(): Document {
  const doc = document;
  const create = doc.createElement.bind(doc);
  return new Proxy(doc, {
    get(target, prop) {
      if (prop === 'createElement') {
        return (tag: string) =>
          create(tag === 'ion-modal' ? 'fake-modal' : tag === 'ion-datetime' ? 'fake-datetime' : tag);
      }
      const v: unknown = Reflect.get(target, prop, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebDatePicker', () => {
  it.each([
    { name: 'confirmed', role: 'datetime-confirm', value: '2016-03-07', answer: '2016-03-07' },
    { name: 'cancelled', role: 'datetime-cancel', value: undefined, answer: null },
    { name: 'closed on the backdrop', role: 'backdrop', value: undefined, answer: null },
  ])('answers the day when $name, and opens at the start day', async ({ role, value, answer }) => {
    const picker = new WebDatePicker(async () => undefined, fakeIonicDocument());
    const picked = picker.pick('2016-03-05');
    await settle();
    const datetime = document.querySelector('fake-datetime') as (HTMLElement & { value?: string }) | null;
    expect(datetime?.value).toBe('2016-03-05');
    finish(role, value);
    expect(await picked).toBe(answer);
    expect(document.querySelector('fake-modal')).toBeNull();
  });
});

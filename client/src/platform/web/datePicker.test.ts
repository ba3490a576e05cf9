/*
 * Checks the date parsing and the modal flow of the web date picker without loading Ionic. A fake
 * kit passed to the constructor captures the element the picker presents, and the test then acts
 * as the user by firing a change and dismissing with a role.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, WebDatePicker, type ModalKit } from './datePicker';

describe('dayOf', () => {
  // Impossible days must give null, not roll over: 2023-02-29 would become 1 March. '2016-3-5'
  // fails earlier, because the pattern wants two-digit months and days.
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

/** A modal controller that shows nothing: the test plays the user's part through `finish`. */
function fakeKit(): { kit: ModalKit; shown: HTMLElement[]; finish(role: string, value?: string): void } {
  const shown: HTMLElement[] = [];
  let dismiss: (d: { role: string }) => void = () => undefined;
  // A promise settles once, so each kit serves a single `pick`.
  const dismissed = new Promise<{ role: string }>((resolve) => (dismiss = resolve));
  return {
    shown,
    kit: {
      modalController: {
        create: async ({ component }) => ({
          present: async () => void shown.push(component),
          onDidDismiss: () => dismissed,
        }),
      },
    },
    finish(role, value) {
      const datetime = shown[0]?.querySelector('ion-datetime');
      // The change must come before the dismissal, as `pick` reads the chosen day once the modal
      // has closed.
      if (value !== undefined) datetime?.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      dismiss({ role });
    },
  };
}

/**
 * A timer turn lets the awaited load, create and present steps finish, so the calendar is in
 * `shown` before it is inspected.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebDatePicker', () => {
  it.each([
    { name: 'confirmed', role: 'datetime-confirm', value: '2016-03-07', answer: '2016-03-07' },
    { name: 'cancelled', role: 'datetime-cancel', value: undefined, answer: null },
    { name: 'closed on the backdrop', role: 'backdrop', value: undefined, answer: null },
  ])('answers the day when $name, and opens at the start day', async ({ role, value, answer }) => {
    const fake = fakeKit();
    const picked = new WebDatePicker(async () => fake.kit).pick('2016-03-05');
    await settle();
    const datetime = fake.shown[0]?.querySelector('ion-datetime');
    expect(datetime?.value).toBe('2016-03-05');
    expect(datetime?.doneText).toBe('确定');
    fake.finish(role, value);
    expect(await picked).toBe(answer);
  });
});

import type { DatePicker } from '../datePicker';

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** The "YYYY-MM-DD" part of a date text, or null when it holds no real calendar day. */
export function dayOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = DAY.exec(value);
  if (!m) return null;
  const [, y, mo, d] = m;
  const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  // Rejects 2024-02-30 and friends, which Date would roll over into March.
  if (date.getUTCMonth() !== Number(mo) - 1 || date.getUTCDate() !== Number(d)) return null;
  return `${y}-${mo}-${d}`;
}

function today(): string {
  const now = new Date();
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/**
 * Ionic's calendar marks the chosen day with `aria-selected`, which a button may not carry (a
 * reader then announces nothing), and names the month button "Show year picker" in English,
 * without the month it shows. Both are put right in its shadow tree, again whenever it redraws.
 */
function mendCalendarLabels(datetime: HTMLElement): MutationObserver | null {
  const root = datetime.shadowRoot;
  if (!root) return null;
  const mend = (): void => {
    for (const day of root.querySelectorAll<HTMLElement>('button.calendar-day[aria-selected]')) {
      day.setAttribute('aria-pressed', day.getAttribute('aria-selected') === 'true' ? 'true' : 'false');
      day.removeAttribute('aria-selected');
    }
    const toggle = root.querySelector<HTMLElement>('button.calendar-month-year-toggle');
    if (toggle) {
      const shown = (toggle.textContent ?? '').trim();
      const label = shown === '' ? '选择年月' : `${shown}，选择年月`;
      if (toggle.getAttribute('aria-label') !== label) toggle.setAttribute('aria-label', label);
    }
  };
  mend();
  const observer = new MutationObserver(mend);
  observer.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['aria-selected', 'aria-label'],
  });
  return observer;
}

/** The one thing the picker needs of Ionic: a controller that shows an element in a modal. */
export interface ModalKit {
  modalController: {
    create(options: {
      component: HTMLElement;
      cssClass?: string;
      htmlAttributes?: Record<string, string>;
    }): Promise<{
      present(): Promise<void>;
      onDidDismiss(): Promise<{ role?: string }>;
    }>;
  };
}

/** Ionic's calendar in a modal, with Chinese buttons. */
export class WebDatePicker implements DatePicker {
  private kit: Promise<ModalKit> | null = null;

  constructor(
    private readonly loadKit: () => Promise<ModalKit> = () => import('./ionicDatetime'),
    private readonly doc: Document = globalThis.document,
  ) {}

  /** Opens at `start` (today when it is no date); resolves with the chosen day, or null when cancelled. */
  async pick(start: string): Promise<string | null> {
    let kit: ModalKit;
    try {
      kit = await this.load();
    } catch (error) {
      console.warn('datePicker: calendar could not be loaded', error);
      return this.nativePick(start);
    }
    const page = this.doc.createElement('div');
    page.className = 'ion-page';
    const datetime = this.doc.createElement('ion-datetime');
    datetime.presentation = 'date';
    datetime.locale = 'zh-CN';
    datetime.firstDayOfWeek = 1;
    datetime.showDefaultButtons = true;
    datetime.doneText = '确定';
    datetime.cancelText = '取消';
    // Ionic's default range is the last hundred years up to the end of this one; bills may be dated ahead.
    datetime.min = '1900-01-01';
    datetime.max = '2099-12-31';
    datetime.value = dayOf(start) ?? today();
    let chosen: string | null = null;
    datetime.addEventListener('ionChange', (event) => {
      chosen = dayOf((event as CustomEvent<{ value?: unknown }>).detail.value);
    });
    page.append(datetime);
    // A controller-made modal takes itself out of the page once dismissed; an inline one would stay.
    const modal = await kit.modalController.create({
      component: page,
      cssClass: 'pw-date',
      // The calendar's dialog has no title of its own to be named by.
      htmlAttributes: { 'aria-label': '选择日期' },
    });
    await modal.present();
    const mended = mendCalendarLabels(datetime);
    const { role } = await modal.onDidDismiss();
    mended?.disconnect();
    // A tap on the backdrop, Escape or the back gesture closes without a choice.
    return role === 'datetime-confirm' ? chosen : null;
  }

  private load(): Promise<ModalKit> {
    this.kit ??= this.loadKit().catch((error: unknown) => {
      this.kit = null;
      throw error;
    });
    return this.kit;
  }

  /** The browser's own date field, when the calendar could not be loaded (offline before first use). */
  private nativePick(start: string): Promise<string | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'date';
      input.value = dayOf(start) ?? today();
      input.style.cssText = 'position:fixed;opacity:0;pointer-events:none;left:0;top:0';
      let settled = false;
      const done = (value: string | null): void => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(value);
      };
      input.addEventListener('change', () => done(dayOf(input.value)));
      input.addEventListener('cancel', () => done(null));
      input.addEventListener('blur', () => setTimeout(() => done(null), 300));
      this.doc.body.append(input);
      try {
        input.showPicker();
      } catch {
        done(null);
      }
    });
  }
}

/*
 * Exercises the toast half of WebDialogs against a fake kit that puts real elements in the test
 * page and holds back their creation. A test asks for toasts, releases the pending creations, then
 * reads back which ion-toast elements are present and which are hidden. Dismissal never completes
 * here, so a closed toast counts as gone only through its hidden style.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDialogs, type DialogPart } from './dialogs';

/**
 * The constructor's parameter is optional, so its type includes undefined; `& {}` removes that
 * before ReturnType.
 */
type Kit = Awaited<ReturnType<ConstructorParameters<typeof WebDialogs>[0] & {}>>;

interface FakeToast extends HTMLElement {
  message: string;
  dismissed: boolean;
}

/**
 * Five microtask turns carry the promise chain from toast() through the kit's loading to `create`.
 * No timer is involved, so this works under fake timers too.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * A toast controller whose elements go into the page when made, as the component's do, and whose
 * `create` answers only when the test lets it; dismissing waits for the test too, as the
 * component waits for its entrance to finish.
 */
function fakeKit() {
  const creations: (() => void)[] = [];
  const toastController = {
    create(opts: { message: string; cssClass?: string }): Promise<FakeToast> {
      const el = Object.assign(document.createElement('ion-toast'), {
        message: opts.message,
        cssClass: opts.cssClass,
        dismissed: false,
        present: () => Promise.resolve(),
        dismiss() {
          el.dismissed = true;
          return new Promise<boolean>(() => undefined);
        },
      }) as FakeToast;
      document.body.append(el);
      return new Promise((done) => creations.push(() => done(el)));
    },
  };
  const kit = { toastController } as unknown as Kit;
  return {
    load: (_part: DialogPart) => Promise.resolve(kit),
    /** Lets every pending `create` answer, then lets the dialogs go on. */
    async finishCreating() {
      // A toast just asked for must reach `create` first; otherwise the list would still be empty
      // and nothing would be released.
      await settle();
      for (const done of creations.splice(0)) done();
      await settle();
    },
  };
}

const toastsInPage = () =>
  [...document.querySelectorAll<FakeToast>('ion-toast')].map((t) => ({
    message: t.message,
    shown: t.style.display !== 'none',
  }));

describe('toasts', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Hidden toasts stay in the page because their dismissal never ends; left there, they would
    // show up in the next test.
    document.body.replaceChildren();
  });

  it('leaves nothing in the page of a toast replaced before it showed', async () => {
    const kit = fakeKit();
    const dialogs = new WebDialogs(kit.load);
    dialogs.toast({ message: 'sending' });
    await settle(); // being made
    dialogs.toast({ message: 'recorded' });
    await kit.finishCreating();
    expect(toastsInPage()).toEqual([{ message: 'recorded', shown: true }]);
  });

  it('hides a closed or replaced toast at once, while it is still being dismissed', async () => {
    const kit = fakeKit();
    const dialogs = new WebDialogs(kit.load);
    dialogs.toast({ message: 'sending' });
    await kit.finishCreating();
    dialogs.closeToast();
    expect(toastsInPage()).toEqual([{ message: 'sending', shown: false }]);

    dialogs.toast({ message: 'queued' });
    await kit.finishCreating();
    dialogs.toast({ message: 'recorded' });
    await kit.finishCreating();
    expect(toastsInPage().filter((t) => t.shown)).toEqual([{ message: 'recorded', shown: true }]);
  });

  it('changes the words of a busy toast that a busy one follows, and keeps it while they come', async () => {
    vi.useFakeTimers();
    const kit = fakeKit();
    const dialogs = new WebDialogs(kit.load);
    dialogs.toast({ message: 'uploading 10%', busy: true, durationMs: 300 });
    await kit.finishCreating();
    for (const percent of [40, 70, 90]) {
      // Three steps of 200 ms make 600 ms, twice the duration, so the toast survives only because
      // each update restarts its 300 ms. The last restart is at 600, and 300 ms more closes it.
      vi.advanceTimersByTime(200);
      dialogs.toast({ message: `uploading ${percent}%`, busy: true, durationMs: 300 });
    }
    expect(toastsInPage()).toEqual([{ message: 'uploading 90%', shown: true }]);
    vi.advanceTimersByTime(300);
    expect(toastsInPage()).toEqual([{ message: 'uploading 90%', shown: false }]);

    // The timeout left no current toast, so this one is built anew; 'done' is not busy and
    // therefore replaces it.
    dialogs.toast({ message: 'checking', busy: true });
    await kit.finishCreating();
    dialogs.toast({ message: 'done' });
    await kit.finishCreating();
    expect(toastsInPage().filter((t) => t.shown)).toEqual([{ message: 'done', shown: true }]);
  });
});

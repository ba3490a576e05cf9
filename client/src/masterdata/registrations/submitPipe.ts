import type { Fields, HandlerPath } from '@trace/protocol';
import type { ServiceClient } from '../../service/serviceClient';
import type { ScreenContext } from '../../shell/screen';
import { phoneWarning, registrationTexts as texts } from './checks';

/** How a registration's reply reads: no reply at all, no "|" in it, done, or the service's words. */
type RegistrationOutcome =
  { kind: 'no-reply' } | { kind: 'network' } | { kind: 'done' } | { kind: 'refused'; message: string };

async function submitRegistration(
  service: ServiceClient,
  path: HandlerPath,
  fields: Fields,
): Promise<RegistrationOutcome> {
  const res = await service.postPipe(path, fields);
  if (!res.ok) return { kind: 'no-reply' };
  const reply = res.value;
  // A reply without "|" is no answer of the service's: a proxy's page, a cut connection.
  if (!reply.hasPipe) return { kind: 'network' };
  if (reply.field(2) === 'OK') return { kind: 'done' };
  return { kind: 'refused', message: reply.field(2) };
}

/** What a registration form sends, and what follows the service's answer. */
export interface Registration {
  path: HandlerPath;
  /**
   * Checks the form and readies what goes with the submission: the message of the first check it
   * fails, or the fields to send.
   */
  prepare(): { problem: string } | { fields: Fields };
  /** Told to the applicant when the service took it. */
  doneText: string;
  /** Where the form goes once the applicant has read `doneText`. */
  done(): Promise<void>;
  /** Undoes what `prepare` readied, after the service's refusal was shown. */
  refused?(): void;
}

/**
 * The form's "注 册": one submission at a time, since a second tap would send the same account
 * again and its refusal as a taken number would follow (and undo) the first one's success.
 */
export function registrationSubmit(ctx: ScreenContext, reg: Registration): () => Promise<void> {
  const dialogs = ctx.platform.dialogs;
  let submitting = false;
  return async () => {
    if (submitting) return;
    const ready = reg.prepare();
    if ('problem' in ready) {
      await dialogs.alert(ready.problem, 'OK');
      return;
    }
    submitting = true;
    try {
      const outcome = await submitRegistration(ctx.service, reg.path, ready.fields);
      switch (outcome.kind) {
        case 'no-reply':
          return;
        case 'network':
          await dialogs.alert(texts.network, 'OK');
          return;
        case 'done':
          await dialogs.alert(reg.doneText, 'OK');
          await reg.done();
          return;
        case 'refused':
          await dialogs.alert(outcome.message, 'OK');
          reg.refused?.();
          return;
      }
    } finally {
      submitting = false;
    }
  };
}

/** Leaving the mobile-number field: a number that is not 11 digits is warned of, never blocked. */
export async function warnOfPhone(ctx: ScreenContext, phone: string): Promise<void> {
  const warning = phoneWarning(phone);
  if (warning) await ctx.platform.dialogs.alert(warning, 'OK');
}

import type { Fields, HandlerPath } from '@trace/protocol';
import type { ServiceClient } from '../../service/serviceClient';

/** How a registration's reply reads: no reply at all, no "|" in it, done, or the service's words. */
export type RegistrationOutcome =
  { kind: 'no-reply' } | { kind: 'network' } | { kind: 'done' } | { kind: 'refused'; message: string };

export async function submitRegistration(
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

import { digitalLinkUri } from './digitalLink';
import { labelAddress } from './trace';

/**
 * What a label's QR code holds: a Digital Link URI when the product carries a GTIN, the public
 * trace page's address otherwise. Every station and the trace page read either back to the serial.
 */
export function labelUri(base: string, gtin: string | null, serial: string): string {
  return gtin === null ? labelAddress(base, serial) : digitalLinkUri(base, gtin, serial);
}

/** The deployment's public address, or where the request came in when none is set. */
export function publicBase(configured: string, requestOrigin: string): string {
  return configured !== '' ? configured : requestOrigin;
}

import { readSerialCode } from '../domain/serialCode';
import { serialField } from './input';
import { InputError } from './replies';

/**
 * A field holding a serial (or a points code) as it was scanned: the serial alone, a label
 * address or a Digital Link URI, read to the serial. The field may hold a whole address; the
 * serial inside it keeps the serial's own limit.
 */
export function serialCodeField(source: unknown, name: string, max: number, label = name): string {
  const serial = readSerialCode(serialField(source, name, 512, label));
  if (serial.length > max) throw new InputError(`“${label}”过长，最多${max}个字符`);
  return serial;
}

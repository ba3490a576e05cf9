import { join } from 'node:path';
import { ConfigError, type Config } from '../config';
import type { SmsGateway } from './gateway';
import { HttpSmsGateway } from './httpGateway';
import { OutboxGateway, outboxFolderName } from './outbox';

export { SmsSendError, type SmsGateway, type SmsMessage } from './gateway';
export { HttpSmsGateway } from './httpGateway';
export { OutboxGateway } from './outbox';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The configured gateway, or the outbox under the data folder when none is set. */
export function createSmsGateway(config: Pick<Config, 'dataDir' | 'sms'>): SmsGateway {
  const { gatewayUrl, gatewayKey } = config.sms;
  if (gatewayUrl === '') {
    if (gatewayKey !== '') throw new ConfigError('SMS_GATEWAY_KEY is set but SMS_GATEWAY_URL is not');
    return new OutboxGateway(join(config.dataDir, outboxFolderName));
  }
  let url: URL;
  try {
    url = new URL(gatewayUrl);
  } catch {
    throw new ConfigError('SMS_GATEWAY_URL is not a valid address');
  }
  // The key travels in every request; plain HTTP is only acceptable to a relay on this machine.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackHosts.has(url.hostname))) {
    throw new ConfigError('SMS_GATEWAY_URL must be an https:// address (http:// only on localhost)');
  }
  if (gatewayKey === '') throw new ConfigError('SMS_GATEWAY_KEY must be set with SMS_GATEWAY_URL');
  return new HttpSmsGateway({ url: gatewayUrl, key: gatewayKey });
}

/**
 * The one rule for every broker address, REST and stream alike. A `KELVO_` variable counts only in a
 * development build, so an installed app can never be pointed at another server from its environment;
 * and any address off this computer must be encrypted (https or wss), whether it came from a setting,
 * a variable or the default, because keys and orders travel on it.
 */
import { BrokerError } from './errors.js';

export interface AddressChoice {
  /** The broker's display name, for the refusal. */
  broker: string;
  /** The broker's own address, used when nothing else is given. */
  fallback: string;
  /** An address from the settings, when the user may change it. */
  setting?: unknown;
  /** The `KELVO_` variable that replaces it in a development build. */
  variable?: string;
  development: boolean;
  env?: Readonly<Record<string, string | undefined>>;
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/i;

/** The address to use, without a trailing slash; throws when it is not a web address or travels in the clear. */
export function brokerAddress(choice: AddressChoice): string {
  const env = choice.env ?? process.env;
  const fromEnv = choice.development && choice.variable ? (env[choice.variable] ?? '').trim() : '';
  const fromSetting = typeof choice.setting === 'string' ? choice.setting.trim() : '';
  return checkedAddress(choice.broker, fromEnv || fromSetting || choice.fallback);
}

/** The address itself when it may carry keys: loopback, or https and wss everywhere else. */
export function checkedAddress(broker: string, address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new BrokerError(`${broker}: the address is not a web address.`, 'unsupported', broker, { code: 'bad_address' });
  }
  const encrypted = url.protocol === 'https:' || url.protocol === 'wss:';
  const plain = url.protocol === 'http:' || url.protocol === 'ws:';
  if (!encrypted && !(plain && LOOPBACK.test(url.hostname))) {
    throw new BrokerError(`${broker}: the address ${url.host || url.protocol} must use https or wss.`, 'unsupported', broker, { code: 'bad_address' });
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

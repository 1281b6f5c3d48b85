// Why a connect attempt failed, as a code the screens branch on; `error` stays the text shown.
import { HostException } from './host_client';
import { CANNOT_CONNECT } from '../relay/rtc_signalling';

export type ConnectFailureKind =
  /** The website lists no company for this account. */
  | 'no_company'
  /** The chosen company has no host yet; `companyName` names it. */
  | 'host_not_set_up'
  /** The stored session has no device key. */
  | 'no_device_key'
  /** No address answered and the relay failed too. */
  | 'unreachable';

export class ConnectFailure extends HostException {
  readonly kind: ConnectFailureKind;
  /** The chosen company's name where the failure concerns one company, else "". */
  readonly companyName: string;

  constructor(kind: ConnectFailureKind, error: string, { status = 0, companyName = '' } = {}) {
    super(error, status);
    this.name = 'ConnectFailure';
    this.kind = kind;
    this.companyName = companyName;
  }
}

/**
 * The text of an unreachable host: "Could not reach the company's host: " and the relay's reason.
 * The relay's catch-all reason says the same thing again, so it is left out.
 */
export function unreachableText(reason: string): string {
  const r = reason.trim();
  if (r === '' || r === CANNOT_CONNECT) return "Could not reach the company's host.";
  return `Could not reach the company's host: ${r}`;
}

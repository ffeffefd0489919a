/** What the link plugin needs of its phone. */
import type { PhoneCalls, PhoneEvents, PhoneFiles, PhoneIdentity, PhonePages } from '../../phoneServices.js';

export type PeerLinkPhone = PhoneIdentity & PhoneFiles & PhoneEvents & PhonePages & Pick<PhoneCalls, 'call'>;

/** The phone's log, as a function to hand on. */
export function phoneLog(phone: PeerLinkPhone): (line: string) => void {
  return (line) => phone.log(line);
}

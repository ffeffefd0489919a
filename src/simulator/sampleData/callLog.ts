/**
 * The old sample phone's call log: incoming, outgoing, missed and rejected calls with people in its
 * address book and with unknown numbers, over two years, newest first as the call log lists them.
 */
import type { ProfileContact } from '../../device/plugins/contacts.js';
import { CallType, type ProfileCall } from '../../device/profile.js';
import { momentInPeriod } from './dates.js';
import { seededRandom } from './random.js';

/** `count` entries (a few hundred) with the people of `contacts` and some strangers. */
export function sampleCallLog(contacts: readonly ProfileContact[], count = 260): ProfileCall[] {
  const random = seededRandom(0xca11);
  const people = contacts.filter((c) => c.displayName !== '' && c.phones?.length).slice(0, 60);
  const calls: ProfileCall[] = [];
  for (let i = 0; i < count; i++) {
    const date = momentInPeriod(random);
    const known = random.next() < 0.8;
    const person = random.pick(people);
    const phones = person.phones ?? [];
    const number = known
      ? random.pick(phones).number
      : random.next() < 0.5
        ? `1${random.int(30, 99)}${String(random.int(0, 99_999_999)).padStart(8, '0')}`
        : `0${random.pick(['10', '21', '755'])}${random.int(2_000_0000, 8_999_9999)}`;
    const roll = random.next();
    const type =
      roll < 0.4
        ? CallType.Incoming
        : roll < 0.78
          ? CallType.Outgoing
          : roll < 0.93
            ? CallType.Missed
            : known
              ? CallType.Rejected
              : CallType.Blocked;
    const talked = type === CallType.Incoming || type === CallType.Outgoing;
    // Most calls last a minute or two; some are long, outgoing ones sometimes go unanswered (0 s).
    const duration = !talked
      ? 0
      : random.next() < 0.1
        ? random.int(600, 3600)
        : type === CallType.Outgoing && random.next() < 0.1
          ? 0
          : random.int(5, 240);
    calls.push({ number, name: known ? person.displayName : '', date, duration, type });
  }
  return calls.sort((a, b) => b.date - a.date);
}

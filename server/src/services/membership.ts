import type { User } from '../store/accounts.ts';

/** Whether the user's membership runs at `now`. */
export function isMember(user: User, now: number): boolean {
  return user.vipUntil !== null && user.vipUntil > now;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The end of a membership as the account screen shows it, in the server's local time. */
export function membershipEndText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

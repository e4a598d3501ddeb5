// Who hears that a finished night is on disk (the cloud backup syncs then), without the monitor
// importing the screens that listen.
import type { Session } from '../data/session.ts';

const listeners: Array<(night: Session) => void> = [];

export function onNightStored(fn: (night: Session) => void): void {
  listeners.push(fn);
}

/** Tells every listener; a listener's failure never reaches the stop of a night. */
export function nightStored(night: Session): void {
  for (const fn of listeners) {
    try {
      fn(night);
    } catch {
      // a listener's own business
    }
  }
}

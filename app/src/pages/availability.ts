import { availabilityChosen } from '../background';
import { setAvailability } from '../endpoints';
import { asMap, type Rec, type DriverRec } from '../format';
import { Here } from '../location';
import { perform, type Screen } from '../ui/screen';

/**
 * The user record after an availability reply: only the driver's "online" and,
 * when the reply names one, "status" change; everything else is as held now.
 */
export function withAvailability(profile: Rec | undefined, driver: DriverRec, reply: Rec): Rec {
  const next: Rec = { ...driver, online: reply.online === true };
  if (reply.status !== undefined && reply.status !== null) next.status = reply.status;
  return { ...asMap(profile), driver: next };
}

/** Switches availability; going online needs a position fix, which is sent along. */
export async function setOnline(screen: Screen, online: boolean, setBusy: (on: boolean) => void): Promise<void> {
  const state = screen.state;
  await perform(screen, {
    busy: setBusy,
    send: async () => {
      // Before the request: a refresh that crosses it must not pass for the backend's own doing.
      availabilityChosen(state, online);
      if (!online) return setAvailability(state.api, false);
      const here = await Here.current();
      // No fix, or the tab went away while waiting: nothing is sent.
      if (!here || !screen.shown) return null;
      // Kept even if the request fails: it is still where the driver is.
      state.rememberHere(here.lat, here.lng);
      return setAvailability(state.api, true, here);
    },
    done: (reply) => {
      if (reply === null) return 'Turn on location to go online';
      // Taken after the reply, so records a poll brought meanwhile are kept.
      state.replaceUser(withAvailability(state.profile, state.driver, reply));
      return online ? 'You are now online' : 'You are now offline';
    },
    // The switch then offers the opposite: a double tap must not undo what its first tap did.
    nextUnderFinger: true,
  });
}

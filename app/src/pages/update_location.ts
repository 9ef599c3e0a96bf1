import { reportPosition } from '../endpoints';
import { Here } from '../location';
import { perform, type Screen } from '../ui/screen';

/** Takes a fix and reports it, whatever the availability; the map moves even when the report fails. */
export async function updateLocation(screen: Screen): Promise<void> {
  const here = await Here.current();
  if (!screen.shown) return;
  if (!here) {
    screen.toast('Turn on location to update the map');
    return;
  }
  screen.state.rememberHere(here.lat, here.lng);
  await perform(screen, {
    send: () => reportPosition(screen.state.api, here),
    done: () => 'Location updated',
  });
}

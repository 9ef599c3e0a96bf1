import { Linking } from 'react-native';
import * as endpoints from '../endpoints';
import { asMap, chosenFare, money, text, textOr, titleCase, type TripRec } from '../format';
import { DriverPrefs } from '../prefs';
import { askChecked, askText, characters } from '../ui/overlay';
import { perform, type Screen } from '../ui/screen';
import { TAB_EARNINGS, TAB_HOME } from '../tabs';
import type { TripStep } from '../rules/saved_steps';
import { SAVED_NOTE } from '../step_queue';
import { INCIDENT_KINDS, navigationLink, settled, target } from '../rules/trip_rules';
import { rwandanMobile, TEXT_LIMITS } from '../rules/text_limits';

type Busy = (on: boolean) => void;

/** The one step the backend does not know: the driver saying the destination is reached. */
export interface Destination {
  reached: boolean;
  reach(): void;
}

const length = characters;

const shortReason = (text: string) => (length(text) < 3 ? 'Add a short reason' : null);

export const PHONE_REFUSED = "Type the other driver's phone number, for example 0788 123 456.";

function confirmPayment(screen: Screen, trip: TripRec): Promise<boolean> {
  const amount = money(chosenFare(trip), trip.currency);
  const method = titleCase(trip.payment_method);
  return screen.confirm({
    title: 'Collect payment',
    body: `Collect ${amount} by ${method} before this trip can be completed.`,
    action: 'Collect',
  });
}

/** Takes a step of the trip: sent and refreshed, or saved while the backend is out of reach. */
function take(screen: Screen, trip: TripRec, step: TripStep) {
  return async () => {
    const outcome = await screen.state.steps.take(trip, step);
    if (outcome === 'sent') await screen.state.refresh();
    return outcome;
  };
}

/** The next step of the trip: arrive, start, reach the destination, collect payment, complete. */
export async function advance(screen: Screen, trip: TripRec, destination: Destination, setBusy: Busy): Promise<void> {
  const status = text(trip.status);
  if (status === 'ongoing' && !destination.reached) {
    destination.reach();
    screen.toast('Destination reached');
    return;
  }
  if (status === 'ongoing' && !settled(trip)) {
    const collect = await confirmPayment(screen, trip);
    if (!collect || !screen.shown) return;
    await perform(screen, {
      busy: setBusy,
      send: take(screen, trip, 'pay'),
      done: (outcome) => (outcome === 'saved' ? SAVED_NOTE : 'Payment received. You can complete the trip.'),
      nextUnderFinger: true,
    });
    return;
  }
  const [step, message]: [TripStep, string] =
    status === 'assigned' ? ['arrive', 'You arrived at the pickup'] : status === 'arrived' ? ['start', 'Ride started'] : ['complete', 'Trip completed'];
  await perform(screen, {
    busy: setBusy,
    send: take(screen, trip, step),
    done: (outcome) => {
      screen.toast(outcome === 'saved' ? SAVED_NOTE : message);
      if (status === 'ongoing') screen.tabs.select(TAB_EARNINGS);
    },
    nextUnderFinger: true,
  });
}

/** Hands the ride to another driver, from where this one is. */
export async function transfer(screen: Screen, trip: TripRec, setBusy: Busy): Promise<void> {
  // The number is checked before the reason is asked, so neither answer is typed in vain.
  const phone = await askChecked(screen, 'Next', 'Other driver phone', 'Transfer this ride', { keyboard: 'phone' }, (typed) =>
    typed === '' || rwandanMobile(typed) !== null ? null : PHONE_REFUSED,
  );
  if (!phone || !screen.shown) return;
  const reason = await askChecked(
    screen,
    'Transfer ride',
    'Why another vehicle is taking over',
    'Hand the rider to that driver',
    { minLines: 2, maxLength: TEXT_LIMITS.transferReason },
    shortReason,
  );
  if (reason === null || !screen.shown) return;
  const { lastLat, lastLng } = screen.state;
  await perform(screen, {
    busy: setBusy,
    send: () => endpoints.transferTrip(screen.state.api, trip.id, { phone, reason, lat: lastLat, lng: lastLng }),
    refresh: true,
    done: (reply) => {
      screen.toast(`Ride transferred to ${textOr(asMap(reply.driver).name, 'the other driver')}`);
      screen.tabs.select(TAB_HOME);
    },
  });
}

/** Reports an incident of a chosen kind to operations. */
export async function incident(screen: Screen, trip: TripRec, setBusy: Busy): Promise<void> {
  const key = await screen.sheet({ heading: 'Report an incident', choices: INCIDENT_KINDS.map((k) => ({ ...k })) });
  const kind = INCIDENT_KINDS.find((k) => k.key === key);
  if (!kind || !screen.shown) return;
  // Too short a description opens the prompt again with what was typed, so the driver adds to it.
  const description = await askChecked(
    screen,
    'Send report',
    'What happened',
    `Report ${kind.label}`,
    { minLines: 3, maxLength: TEXT_LIMITS.incident },
    (typed) => (length(typed) < 8 ? 'Describe what happened' : null),
  );
  if (description === null || !screen.shown) return;
  await perform(screen, {
    busy: setBusy,
    send: () => endpoints.reportIncident(screen.state.api, trip.id, kind.key, description),
    done: (reply) => `Incident ${text(reply.incident)} sent to operations`,
  });
}

/** Before the ride starts this cancels it; once it runs it opens a support ticket instead. */
export async function problem(screen: Screen, trip: TripRec, setBusy: Busy): Promise<void> {
  const status = text(trip.status);
  const cancelling = status === 'assigned' || status === 'arrived';
  const reason = cancelling
    ? await askChecked(screen, 'Confirm cancellation', 'Cancellation reason', 'Cancel active trip?', { minLines: 2, maxLength: TEXT_LIMITS.cancelReason }, shortReason)
    : await askChecked(screen, 'Submit', 'What happened', 'Report a problem', { minLines: 2, maxLength: TEXT_LIMITS.ticket }, shortReason);
  if (reason === null || !screen.shown) return;
  const api = screen.state.api;
  if (cancelling) {
    await perform(screen, {
      busy: setBusy,
      send: () => endpoints.cancelBooking(api, trip.id, reason),
      refresh: true,
      done: () => {
        screen.toast('Trip cancelled');
        screen.tabs.select(TAB_HOME);
      },
    });
    return;
  }
  await perform(screen, {
    busy: setBusy,
    send: () => endpoints.openTicket(api, { topic: 'Trip problem', body: reason, booking_id: trip.id, priority: 'high' }),
    done: (reply) => `Support ticket ${text(reply.code)} submitted`,
  });
}

/** A message to the rider of this trip. */
export async function contact(screen: Screen, trip: TripRec): Promise<void> {
  const message = (await askText(screen, 'Send', 'Message', 'Contact rider', { minLines: 2, maxLength: TEXT_LIMITS.riderMessage }))?.trim();
  if (!message || !screen.shown) return;
  await perform(screen, {
    send: () => endpoints.messageRider(screen.state.api, trip.id, message),
    done: () => 'Message sent',
  });
}

/** Opens a link in whichever application takes it; `failed` is said when none does. */
export async function openLink(screen: Screen, link: string, failed: string): Promise<void> {
  // The link handler refuses a link that no application on the phone takes.
  const opened = await Linking.openURL(link).then(
    () => true,
    () => false,
  );
  if (!opened && screen.shown) screen.toast(failed);
}

/** Directions to the next place in the navigation app the driver chose. */
export async function navigate(screen: Screen, trip: TripRec): Promise<void> {
  await openLink(screen, navigationLink(await DriverPrefs.navigation(), target(trip)), 'Could not open navigation');
}

/** Calls the rider in the phone's dialler. */
export function callRider(screen: Screen, link: string): Promise<void> {
  return openLink(screen, link, 'Could not start the call');
}

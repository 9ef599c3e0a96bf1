import { Linking } from 'react-native';
import * as endpoints from '../endpoints';
import { asMap, chosenFare, money, text, textOr, titleCase, type TripRec } from '../format';
import { DriverPrefs } from '../prefs';
import { askText, type AskOptions } from '../ui/overlay';
import { perform, type Screen } from '../ui/screen';
import { TAB_EARNINGS, TAB_HOME } from '../tabs';
import type { TripStep } from '../rules/saved_steps';
import { SAVED_NOTE } from '../step_queue';
import { INCIDENT_KINDS, navigationLink, settled, target } from '../rules/trip_rules';

type Busy = (on: boolean) => void;

/** The one step the backend does not know: the driver saying the destination is reached. */
export interface Destination {
  reached: boolean;
  reach(): void;
}

// Counts what the driver sees as characters, so an accented letter is one.
function length(value: string): number {
  return Array.from(value).length;
}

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
  const phone = (await askText(screen, 'Next', 'Other driver phone', 'Transfer this ride', { keyboard: 'phone' }))?.trim();
  if (!phone || !screen.shown) return;
  const reason = (
    await askText(screen, 'Transfer ride', 'Why another vehicle is taking over', 'Hand the rider to that driver', { minLines: 2 })
  )?.trim();
  if (reason === undefined || !screen.shown) return;
  if (length(reason) < 3) {
    screen.toast('Add a short reason');
    return;
  }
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
  let description: string | undefined = '';
  let short: AskOptions['note'];
  for (;;) {
    description = (await askText(screen, 'Send report', 'What happened', `Report ${kind.label}`, { minLines: 3, initial: description, note: short }))?.trim();
    if (description === undefined || !screen.shown) return;
    if (length(description) >= 8) break;
    short = (typed) => (length(typed.trim()) < 8 ? 'Describe what happened' : null);
  }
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
  const answer = cancelling
    ? await askText(screen, 'Confirm cancellation', 'Cancellation reason', 'Cancel active trip?', { minLines: 2 })
    : await askText(screen, 'Submit', 'What happened', 'Report a problem', { minLines: 2 });
  if (answer === null || !screen.shown) return;
  const reason = answer.trim();
  if (length(reason) < 3) {
    screen.toast('Add a short reason');
    return;
  }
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
  const message = (await askText(screen, 'Send', 'Message', 'Contact rider', { minLines: 2 }))?.trim();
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

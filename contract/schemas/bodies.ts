// The request bodies of the driver API: the backend checks them, the app sends them.
import { Type } from 'typebox';
import { CATEGORIES, DOCUMENT_KINDS, INCIDENT_TYPES, LANGUAGES, TICKET_PRIORITIES, ZONES } from '../values.ts';
import { accuracy, latitude, longitude, oneOf, optionalBody, phone, requiredText, shortText } from './parts.ts';

/**
 * A property is required unless wrapped in `Type.Optional`: a body with `phone` alone passes, one
 * with `purpose` alone does not.
 */
export const CodeRequestBody = Type.Object({ phone, purpose: Type.Optional(shortText(20)) });

/**
 * Only `phone` and `code` are required. The code is held to 12 characters at most, with no
 * pattern, so whether it is the right one is not decided here.
 */
export const CodeVerifyBody = Type.Object({
  phone,
  code: Type.String({ maxLength: 12 }),
  name: Type.Optional(shortText(120)),
  role: Type.Optional(shortText(20)),
  consent: Type.Optional(Type.Boolean()),
  license_number: Type.Optional(shortText(40)),
});

export const RefreshBody = Type.Object({ refresh_token: Type.String({ minLength: 1, maxLength: 200 }) });
/**
 * The token may be left out here, while `RefreshBody` demands one of 1 to 200 characters.
 */
export const LogoutBody = optionalBody(Type.Object({ refresh_token: Type.Optional(Type.String({ maxLength: 200 })) }));

export const LanguageBody = Type.Object({ language: oneOf(LANGUAGES) });
export const CategoryBody = Type.Object({ category: oneOf(CATEGORIES) });
/**
 * The position is optional because the switch itself is the point; `PositionBody` requires it.
 * `lat` and `lng` are optional separately, so the schema accepts one without the other.
 */
export const AvailabilityBody = Type.Object({ online: Type.Boolean(), lat: Type.Optional(latitude), lng: Type.Optional(longitude), accuracy: Type.Optional(accuracy) });
export const PositionBody = Type.Object({ lat: latitude, lng: longitude, accuracy: Type.Optional(accuracy) });
/**
 * Eight characters leave room for a time such as `08:00:00`; the schema limits the length and does
 * not check the form.
 */
export const ScheduleBody = Type.Object({ shift_start: Type.String({ maxLength: 8 }), shift_end: Type.String({ maxLength: 8 }), preferred_zone: oneOf(ZONES) });
export const HeadingBody = Type.Object({ zone: oneOf(ZONES) });
export const PayoutBody = Type.Object({ amount: Type.Number({ maximum: 100_000_000 }) });

/**
 * The lower bound is exclusive and the upper inclusive: 0 is refused, 0.5 and 10,000,000 pass.
 */
export const CounterBody = Type.Object({ amount: Type.Number({ exclusiveMinimum: 0, maximum: 10_000_000 }) });
// A step the phone saved while offline says when it was taken, as an ISO 8601 instant.
export const StepBody = optionalBody(
  Type.Object({
    taken_at: Type.Optional(
      Type.String({
        maxLength: 40,
        pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d+)?(Z|[+-]\\d{2}:\\d{2})$',
        description: 'When the driver took the step, for a step sent later; kept between the previous step and now',
      }),
    ),
  }),
);

export const CancelBody = Type.Object({ reason: Type.Optional(shortText(500)) });
export const TransferBody = Type.Object({ phone, reason: requiredText(500), lat: Type.Optional(latitude), lng: Type.Optional(longitude) });
export const IncidentBody = Type.Object({ type: oneOf(INCIDENT_TYPES), description: requiredText(2000) });
export const MessageBody = Type.Object({ body: requiredText(1000) });
/**
 * The description is optional, unlike an incident's, so an alarm can be raised without typing
 * anything.
 */
export const SosBody = Type.Object({ description: Type.Optional(shortText(500)) });

/**
 * `booking_id` may be absent, null, a string of up to 20 characters, or an integer from 1 to the
 * largest signed 32-bit value. Code that reads it has to handle each form: the number 0 is
 * refused, yet the string `0` passes.
 */
export const TicketBody = Type.Object({
  topic: requiredText(100),
  body: requiredText(4000),
  booking_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), Type.String({ maxLength: 20 }), Type.Null()])),
  priority: Type.Optional(oneOf(TICKET_PRIORITIES)),
});

/** The multipart form of a document upload, as the document describes it. */
export const DocumentForm = Type.Object({ doc_type: oneOf(DOCUMENT_KINDS), file: Type.String({ format: 'binary' }) });

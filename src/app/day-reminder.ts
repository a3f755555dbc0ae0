import type { ChangeEvent, DocumentData } from '../platform/backend/definitions.js';
import type { Stream, Unsubscribe } from '../platform/stream.js';
import { services } from './services.js';
import { loadRecords, type Records } from './donor-records-loader.js';
import { errorText } from './error-text.js';

/** The appointment-day reminder. */
export const REMINDER = {
  title: 'Rappel !',
  tag: 'message1',
  body: "Vous avez un rdv pour le don de sang aujourd'hui",
  icon: 'assets/icon/favicon.ico',
} as const;

/**
 * The appointment-day reminder: follows the donor's appointments planned for the day the app
 * was started, and raises "Rappel !" for each one delivered. Records are read as the profile
 * page reads them.
 */
export class DayReminder {
  /** The reminder's change log. */
  Rdvs: Stream<ChangeEvent[]> | undefined;
  /** The last `DonationRecord` handled, as JSON text. */
  RdvFB: string | undefined;
  /** The `DD` of that record. */
  rdvDate: string | undefined;

  private records: Records | undefined;
  private sub: Unsubscribe | undefined;
  /** Bumped when the query is replaced or ended, so a late module load starts nothing. */
  private ticket = 0;
  /** Bumped whenever the query ends, so a late permission answer raises nothing. */
  private generation = 0;

  /** `myDate`: when the root was created (ISO 8601); its day is the reminder's for the whole run. */
  constructor(private readonly myDate: string) {}

  /** Starts the reminder query for `uid` and the day of `myDate`, replacing any earlier one. */
  start(uid: string | undefined): void {
    this.unsubscribe();
    const ticket = ++this.ticket;
    if (uid === undefined) return;
    loadRecords().then(
      (records) => {
        this.records = records;
        if (ticket !== this.ticket) return;
        this.Rdvs = records.todaysAppointments(uid, records.dateText(new Date(this.myDate)));
        this.sub = this.Rdvs.subscribe(
          (events) => {
            // Only records still planned for today remind: a record that left the query (validated,
            // deleted or moved) is delivered as a removal, which must raise nothing.
            for (const event of latestPerRecord(events)) {
              if (event.type === 'removed') continue;
              this.RdvFB = JSON.stringify(event.data);
              console.log(this.RdvFB);
              this.ParseRdv(this.RdvFB);
            }
          },
          (err) => console.warn('reminder query', errorText(err)),
        );
      },
      (err: unknown) => console.warn('record operations', errorText(err)),
    );
  }

  /** Raises the reminder when a planned `DonationRecord` (JSON text) is for today and notifications are allowed. */
  ParseRdv(json: string): void {
    const records = this.records;
    if (!records) return;
    const record = records.asDonationRecord(JSON.parse(json) as DocumentData);
    this.rdvDate = record?.DD;
    const today = records.dateText(new Date(this.myDate));
    console.log(this.rdvDate, today);
    if (!record || record.DD !== today || record.valide) return;
    const generation = this.generation;
    const { localNotifications } = services();
    localNotifications
      .requestPermission()
      .then((answer) => {
        if (answer !== 'granted' || generation !== this.generation) return undefined;
        return localNotifications.show({ ...REMINDER });
      })
      .catch((err: unknown) => console.warn('reminder', errorText(err)));
  }

  /** Ends the query; a permission answer still on its way raises nothing. */
  end(): void {
    this.generation++;
    this.ticket++;
    this.unsubscribe();
    this.Rdvs = undefined;
    this.RdvFB = this.rdvDate = undefined;
  }

  private unsubscribe(): void {
    this.sub?.();
    this.sub = undefined;
  }
}

/** The last event of each record, in the order the records last changed. */
export function latestPerRecord(events: ChangeEvent[]): ChangeEvent[] {
  const latest = new Map<string, ChangeEvent>();
  for (const event of events) {
    latest.delete(event.id);
    latest.set(event.id, event);
  }
  return [...latest.values()];
}

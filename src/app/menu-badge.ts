import type { ChangeEvent, DocumentData } from '../platform/backend/definitions.js';
import type { Stream, Unsubscribe } from '../platform/stream.js';
import { loadRecords, type Records } from './donor-records-loader.js';
import { errorText } from './error-text.js';
import type { MenuBadgeView } from './side-menu.js';

/**
 * The side menu's blood-group badge: follows the signed-in donor's `DonorInfo` through the
 * shell's feed and keeps the picture of its group. The record is read as the profile page reads it.
 */
export class MenuBadge {
  /** The badge's change log. */
  Groups: Stream<ChangeEvent[]> | undefined;
  /** The last `DonorInfo` delivered, as JSON text. */
  InfosFB: string | undefined;
  /** Blood-group code of the last `DonorInfo` handled. */
  groupe: string | undefined;
  /** Path of the badge picture; unset until a `DonorInfo` has been handled. */
  Pulr: string | undefined;

  private records: Records | undefined;
  private sub: Unsubscribe | undefined;
  /** Bumped when the query is replaced or ended, so a late module load starts nothing. */
  private ticket = 0;

  /** `changed` is told whenever what the badge shows may have changed. */
  constructor(private readonly changed: () => void = () => undefined) {}

  /** Whether the badge shows a picture: a handled record with one of the eight groups. */
  get shown(): boolean {
    return this.Pulr !== undefined && this.records?.isBloodGroup(this.groupe) === true;
  }

  /** What the side menu shows: the picture and its group, or nothing. */
  get view(): MenuBadgeView {
    return this.shown && this.Pulr !== undefined ? { src: this.Pulr, groupe: this.groupe ?? '' } : undefined;
  }

  /** Starts the badge query for `uid`, replacing any earlier one. */
  start(uid: string | undefined): void {
    this.unsubscribe();
    const ticket = ++this.ticket;
    if (uid === undefined) return;
    loadRecords().then(
      (records) => {
        this.records = records;
        if (ticket !== this.ticket) return;
        this.Groups = records.shellDonorInfoFeed(uid);
        this.sub = this.Groups.subscribe(
          (events) => {
            for (const event of events) {
              if (event.type === 'removed') {
                this.clear();
                continue;
              }
              this.InfosFB = JSON.stringify(event.data);
              this.ParseData(this.InfosFB);
            }
          },
          (err) => console.warn('badge query', errorText(err)),
        );
      },
      (err: unknown) => console.warn('record operations', errorText(err)),
    );
  }

  /** Takes the group of a `DonorInfo` (JSON text) for the badge; the records are loaded by then. */
  ParseData(json: string): void {
    const records = this.records;
    if (!records) return;
    this.groupe = records.storedGroup(JSON.parse(json) as DocumentData);
    this.Pulr = records.groupPicture(this.groupe);
    console.log(this.Pulr);
    this.changed();
  }

  /** Forgets the record shown: the badge shows nothing. */
  clear(): void {
    this.InfosFB = undefined;
    this.groupe = undefined;
    this.Pulr = undefined;
    this.changed();
  }

  /** Ends the query and clears the badge: a signed-out phone shows no donor's data. */
  end(): void {
    this.ticket++;
    this.unsubscribe();
    this.Groups = undefined;
    this.clear();
  }

  private unsubscribe(): void {
    this.sub?.();
    this.sub = undefined;
  }
}

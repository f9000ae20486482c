/**
 * The per-desk records: each desk's round timer, pause, market clock and last account figures. A writer
 * names the desk it writes; `current()` only reads, for the desk the work in hand runs as.
 */
import type { DeskId } from '../store/index.js';
import type { PerDesk } from './state.js';

/** What a per-desk reader and writer use of the records. */
export interface DeskRecordsView {
  of(desk: DeskId): Readonly<PerDesk> | undefined;
  current(): Readonly<PerDesk> | undefined;
  write(desk: DeskId, patch: Partial<PerDesk>): void;
}

export class DeskRecords implements DeskRecordsView {
  private readonly records = new Map<DeskId, PerDesk>();

  /** `where` names the desk the work in hand runs as (its context, else the desk on screen). */
  constructor(private readonly where: () => DeskId) {}

  /** The desk's record; a desk gets one on its first write. */
  of(desk: DeskId): Readonly<PerDesk> | undefined {
    return this.records.get(desk);
  }

  /** The record of the desk the work in hand runs as. */
  current(): Readonly<PerDesk> | undefined {
    return this.of(this.where());
  }

  write(desk: DeskId, patch: Partial<PerDesk>): void {
    const record = this.records.get(desk) ?? {};
    Object.assign(record, patch);
    this.records.set(desk, record);
  }
}

import fs from 'node:fs';
import type { Logger } from '../log';
import { loadSnapshot, replaceFile, saveHistory } from './file';
import {
  encodeSample,
  journalFileFor,
  journalLead,
  readJournal,
  JOURNAL_LEAD_BYTES,
  type JournalVerdict,
} from './journal';
import type { HistorySample, HistoryStore } from './store';

/** Past either bound (an hour of samples, or the bytes of 1000 services' hour) the journal is folded in. */
export const JOURNAL_MAX_RECORDS = 720;
export const JOURNAL_MAX_BYTES = 16 * 1024 * 1024;

/**
 * The history on the disk: a snapshot (`history.bin`, rewritten whole) and a journal beside it, the
 * samples since, appended one by one. At start the journal's samples are replayed into the snapshot
 * and appends go on after them; the journal is folded into a new snapshot on close and when it grows
 * past its bounds.
 */
export class HistoryFiles {
  readonly store: HistoryStore;
  private readonly journalFile: string;
  /** Every file operation in turn: appends, flushes and compactions never interleave. */
  private files: Promise<void> = Promise.resolve();
  /** The journal on the disk is the one appends go to (checked or made anew since start). */
  private journalReady = false;
  /** How the journal read at start ended, and where its last whole record ends. */
  private found: { verdict: JournalVerdict | 'missing'; validBytes: number } = {
    verdict: 'missing',
    validBytes: 0,
  };
  /** An append or a new journal failed: appends wait for the next snapshot. */
  private journalBroken = false;
  private journalRecords = 0;
  private journalBytes = 0;
  private snapshotChecksum: number;
  /** Store revision the snapshot holds: samples up to it are not appended again. */
  private snapshotRevision = 0;
  private unflushed = false;
  private warnedAppend = false;

  constructor(
    private readonly file: string,
    private readonly log: Logger,
  ) {
    this.journalFile = journalFileFor(file);
    const { store, checksum } = loadSnapshot(file, log);
    this.store = store;
    this.snapshotChecksum = checksum;
    this.replayJournal();
  }

  /** Flushes the journal, or folds it into a new snapshot when it is past its bounds or broken. */
  save(): Promise<void> {
    return this.enqueue(async () => {
      await this.openJournal();
      const pastBounds = this.journalRecords >= JOURNAL_MAX_RECORDS || this.journalBytes >= JOURNAL_MAX_BYTES;
      if (this.journalBroken || pastBounds) {
        await this.writeSnapshot();
      } else if (this.unflushed) {
        await this.flush();
      }
    });
  }

  /** Writes a new snapshot of everything recorded and starts an empty journal after it. */
  compact(): Promise<void> {
    return this.enqueue(() => this.writeSnapshot());
  }

  /** The last write: a snapshot when anything was recorded since the last one. */
  close(): Promise<void> {
    return this.enqueue(async () => {
      await this.openJournal();
      if (this.store.revision !== this.snapshotRevision || this.journalBroken) await this.writeSnapshot();
      else if (this.unflushed) await this.flush();
    });
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const done = this.files.then(work).catch((error: unknown) => {
      this.log.warn(`cannot write the history file ${this.file}: ${(error as Error).message}`);
    });
    this.files = done;
    return done;
  }

  /** Samples in a journal that follows the snapshot just read go back into the store. */
  private replayJournal(): void {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.journalFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.warn(
          `cannot read the history journal ${this.journalFile}: ${(error as Error).message}; it is replaced`,
        );
      }
      return;
    }
    const { verdict, records, validBytes } = readJournal(bytes, this.snapshotChecksum, (sample) =>
      this.store.record(sample),
    );
    if (verdict === 'torn') {
      this.log.warn(
        `the history journal ${this.journalFile} ends in a damaged record (an interrupted write): the ${records} samples before it are kept`,
      );
    } else if (verdict === 'foreign') {
      this.log.warn(`${this.journalFile} is not a history journal: it is replaced`);
    }
    this.found = { verdict, validBytes };
    this.journalRecords = records;
    this.journalBytes = validBytes;
  }

  /**
   * Once, before the first write: appends go on after the last whole record of the journal read at
   * start; one that follows no snapshot read here is replaced by an empty one.
   */
  private async openJournal(): Promise<void> {
    if (this.journalReady || this.journalBroken) return;
    const { verdict, validBytes } = this.found;
    if (verdict !== 'whole' && verdict !== 'torn') {
      await this.startJournal(this.snapshotChecksum, this.snapshotRevision);
      return;
    }
    const handle = await fs.promises.open(this.journalFile, 'a', 0o600);
    try {
      await handle.chmod(0o600);
      if (verdict === 'torn') await handle.truncate(validBytes);
    } finally {
      await handle.close();
    }
    this.found = { verdict: 'whole', validBytes };
    this.journalReady = true;
  }

  private async flush(): Promise<void> {
    const handle = await fs.promises.open(this.journalFile, 'r');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
    this.unflushed = false;
  }

  private async writeSnapshot(): Promise<void> {
    if (this.store.revision === this.snapshotRevision) {
      // Nothing recorded since the snapshot (or since there was none): a new journal after it is enough.
      await this.startJournal(this.snapshotChecksum, this.snapshotRevision);
      return;
    }
    const revision = this.store.revision;
    const checksum = await saveHistory(this.file, this.store);
    await this.startJournal(checksum, revision);
  }

  /** An empty journal after the snapshot `checksum`, which holds the store up to `revision`. */
  private async startJournal(checksum: number, revision: number): Promise<void> {
    // Until the new journal is in place, appends would go to one that no longer counts.
    this.journalBroken = true;
    this.snapshotChecksum = checksum;
    this.snapshotRevision = revision;
    this.journalReady = false;
    await replaceFile(this.journalFile, journalLead(checksum));
    this.journalReady = true;
    this.journalBroken = false;
    this.journalRecords = 0;
    this.journalBytes = JOURNAL_LEAD_BYTES;
    this.unflushed = false;
  }

  /** Appends a sample the store just recorded as `revision`. */
  append(sample: HistorySample, revision: number): Promise<void> {
    return this.enqueue(async () => {
      await this.openJournal();
      // Already in the snapshot, or the next compaction will have it.
      if (revision <= this.snapshotRevision || this.journalBroken || !this.journalReady) return;
      const record = encodeSample(sample);
      try {
        // Opened for each append: nothing is held open between samples.
        await fs.promises.appendFile(this.journalFile, record, { mode: 0o600 });
      } catch (error) {
        this.journalBroken = true;
        if (!this.warnedAppend) {
          this.warnedAppend = true;
          this.log.warn(
            `cannot append to the history journal ${this.journalFile}: ${(error as Error).message}; the history is saved whole instead`,
          );
        }
        return;
      }
      this.warnedAppend = false;
      this.journalRecords += 1;
      this.journalBytes += record.length;
      this.unflushed = true;
    });
  }
}

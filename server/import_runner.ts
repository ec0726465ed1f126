import { clock } from '../src/platform/foundation/clock';
import type { OutsideServices } from './services';
import type { Db } from './store/db';
import {
  beginRecognition,
  finishRecognition,
  markPageProcessing,
  savePageResult,
  stillRecognising,
} from './store/imports';
import { writeTransaction } from './store/outbox';

/**
 * Reads the queued pages of briefing import tasks with the outside recognition service, one page after
 * another, in the background of the request that queued them. Each step is its own short transaction, so
 * a member's cancel between two pages is seen before the next page is read.
 */
export class ImportRunner {
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly services: OutsideServices,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Queues a pass over the task's queued pages after any pass already running for it. */
  start(importId: string): void {
    const previous = this.running.get(importId) ?? Promise.resolve();
    const pass = previous
      .then(() => this.recognise(importId))
      .catch((error: unknown) => {
        // A data file closed under a pass (the server stopping) is not a failure worth reporting.
        if (this.db.open) this.report(error);
      })
      .finally(() => {
        if (this.running.get(importId) === pass) this.running.delete(importId);
      });
    this.running.set(importId, pass);
  }

  private report(error: unknown): void {
    try {
      this.onError(error);
    } catch {
      // The reporter's own failure must not become an unhandled rejection.
    }
  }

  private async recognise(importId: string): Promise<void> {
    const { db } = this;
    const pages = writeTransaction(db, () => beginRecognition(db, importId, clock.now()));
    for (const page of pages) {
      if (!db.open || !writeTransaction(db, () => stillRecognising(db, importId))) return;
      writeTransaction(db, () => markPageProcessing(db, importId, page.index));
      const recognise = this.services.recognizeBriefing;
      let result: Record<string, unknown> | null = null;
      if (recognise) {
        try {
          const value = await recognise(page);
          result = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
        } catch {
          result = null;
        }
      }
      if (!db.open) return;
      writeTransaction(db, () => {
        if (stillRecognising(db, importId)) savePageResult(db, importId, page.index, result);
      });
    }
    if (db.open) writeTransaction(db, () => finishRecognition(db, importId, clock.now()));
  }
}

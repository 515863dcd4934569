import { signal } from '@angular/core';
import { Observable, Subscription } from 'rxjs';
import { describeFailure } from '../platform/log';
import type { Pagination, ServerReply } from '../providers/apis/models';
import { refusalText } from './feedback';

/** What an endless scroll hands its listener: loading is over once `complete` is called. */
export interface MoreRowsEvent {
  readonly target: { complete(): void };
}

export interface PagedListOptions<T> {
  /** The request for one page. */
  fetch(page: number): Observable<ServerReply<unknown>>;
  /** The rows of an accepted reply; null when it holds no list (logged), which counts as a failure. */
  rowsOf(reply: ServerReply<unknown>): T[] | null;
  /** Milliseconds between the rows of the first page and of later pages; 0 shows them at once. */
  firstPageSpacing: number;
  nextPageSpacing: number;
  /** How long after the endless scroll fired the next page is asked for. */
  nextPageDelay: number;
  /** A refusal's toast. */
  toast(text: string): void;
  /** A failed request's line for the log ("events: next page failed (…)"). */
  logFailure(text: string): void;
  /** The list's name in those lines. */
  name: string;
  /** The first row of a load is on its way to the screen. */
  onFirstRow?(): void;
  /** Every row received so far is showing. */
  onPageShown?(): void;
}

/** What a screen adds to the handling of its first page's reply. */
export interface FirstPageHooks<T> {
  /** Any outcome of the current load: reply or failure. */
  answered?(): void;
  /** Before the reply is read. */
  reply?(reply: ServerReply<unknown>): void;
  /** The rows of an accepted reply, before they are queued. */
  rows?(rows: T[]): void;
  failed?(failure: unknown): void;
}

/**
 * A list read page by page: each load has a number, and replies and pending rows of an earlier
 * load are dropped; the rows of every page go through one queue, so a page can never slip in
 * between an earlier page's rows; the paging stops at the first reply's page count.
 */
export class PagedList<T> {
  readonly rows = signal<T[]>([]);
  readonly scrollDistabled = signal(false);
  readonly noEventStatus = signal(false);
  page = 1;
  pagination: Pagination | null = null;

  private generation = 0;
  private requests = new Subscription();
  /** Rows not yet shown, each `gap` ms after the one before. */
  private pendingRows: { row: T; gap: number }[] = [];
  private rowTimer: ReturnType<typeof setTimeout> | null = null;
  private nextPageTimer: ReturnType<typeof setTimeout> | null = null;
  /** Scroll events whose page is on its way: each is completed once its page is handled. */
  private readonly waiting = new Set<MoreRowsEvent>();

  constructor(private readonly options: PagedListOptions<T>) {}

  /** Starts a load from the first page: drops everything of the one before. Returns its number. */
  begin(): number {
    const generation = this.discard();
    this.noEventStatus.set(false);
    this.rows.set([]);
    this.page = 1;
    return generation;
  }

  /** The number of the load under way. */
  get load(): number {
    return this.generation;
  }

  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  /** Handles the first page of load `generation`, from `request` (the page-1 request by default). */
  firstPage(
    generation: number,
    request: Observable<ServerReply<unknown>> = this.options.fetch(1),
    hooks: FirstPageHooks<T> = {},
  ): Subscription {
    return this.track(
      request.subscribe({
        next: (reply) => {
          if (!this.isCurrent(generation)) return;
          hooks.answered?.();
          hooks.reply?.(reply);
          if (reply?.status !== true) return this.options.toast(refusalText(reply));
          const rows = this.options.rowsOf(reply);
          if (rows === null) return;
          hooks.rows?.(rows);
          this.addRows(rows, this.options.firstPageSpacing);
          this.pagination = reply.pagination ?? null;
          this.advancePage();
          this.noEventStatus.set(rows.length === 0);
          if (rows.length === 0) this.options.onPageShown?.();
        },
        error: (failure: unknown) => {
          if (!this.isCurrent(generation)) return;
          hooks.answered?.();
          this.options.logFailure(
            `${this.options.name}: first page failed (${describeFailure(failure)})`,
          );
          hooks.failed?.(failure);
        },
      }),
    );
  }

  /** The endless scroll: the next page, `nextPageDelay` ms after the scroll fired. */
  nextPage(event?: MoreRowsEvent): void {
    const generation = this.generation;
    // The scroll can fire once more between the last page and its removal from the screen.
    if (this.scrollDistabled() || this.nextPageTimer !== null) return event?.target.complete();
    if (event) this.waiting.add(event);
    const done = () => this.complete(event);
    const ask = () => {
      this.nextPageTimer = null;
      if (!this.isCurrent(generation)) return;
      this.track(
        this.options.fetch(this.page).subscribe({
          next: (reply) => {
            if (!this.isCurrent(generation)) return;
            if (reply?.status !== true) {
              this.options.toast(refusalText(reply));
            } else {
              const rows = this.options.rowsOf(reply);
              if (rows !== null) {
                this.addRows(rows, this.options.nextPageSpacing);
                this.advancePage();
              }
            }
            done();
          },
          error: (failure: unknown) => {
            if (!this.isCurrent(generation)) return;
            this.options.logFailure(
              `${this.options.name}: next page failed (${describeFailure(failure)})`,
            );
            // Completed so that scrolling again asks for the same page.
            done();
          },
        }),
      );
    };
    if (this.options.nextPageDelay > 0)
      this.nextPageTimer = setTimeout(ask, this.options.nextPageDelay);
    else ask();
  }

  /**
   * Queues rows behind any still pending: the first shows at once when nothing is waiting, every
   * other `spacing` ms after the row before it.
   */
  addRows(rows: readonly T[], spacing: number): void {
    rows.forEach((row, i) => {
      const idle = this.pendingRows.length === 0 && this.rowTimer === null;
      this.pendingRows.push({ row, gap: i === 0 && idle ? 0 : spacing });
    });
    this.showNextRows();
  }

  /** Ends the paging once `page` reaches the page count, read as a number. */
  advancePage(): void {
    const pageCount = Number(this.pagination?.pageCount);
    if (!Number.isFinite(pageCount) || this.page >= pageCount) {
      this.scrollDistabled.set(true);
    } else {
      this.scrollDistabled.set(false);
      this.page += 1;
    }
  }

  track(request: Subscription): Subscription {
    this.requests.add(request);
    return request;
  }

  /** Drops the requests, the pending rows and a waiting next page; returns the new load's number. */
  discard(): number {
    this.requests.unsubscribe();
    this.requests = new Subscription();
    if (this.rowTimer !== null) clearTimeout(this.rowTimer);
    this.rowTimer = null;
    this.pendingRows = [];
    if (this.nextPageTimer !== null) clearTimeout(this.nextPageTimer);
    this.nextPageTimer = null;
    // A next page dropped here must not leave the control waiting for good.
    for (const event of [...this.waiting]) this.complete(event);
    return ++this.generation;
  }

  private showNextRows(): void {
    if (this.rowTimer !== null || this.pendingRows.length === 0) return;
    const next = this.pendingRows[0];
    if (next.gap > 0) {
      this.rowTimer = setTimeout(() => {
        this.rowTimer = null;
        next.gap = 0;
        this.showNextRows();
      }, next.gap);
      return;
    }
    // Every row due now joins the list in one change.
    let due = 1;
    while (due < this.pendingRows.length && this.pendingRows[due].gap === 0) due++;
    const shown = this.pendingRows.splice(0, due).map((p) => p.row);
    const first = this.rows().length === 0;
    this.rows.update((list) => [...list, ...shown]);
    if (first) this.options.onFirstRow?.();
    if (this.pendingRows.length === 0) this.options.onPageShown?.();
    else this.showNextRows();
  }

  private complete(event: MoreRowsEvent | undefined): void {
    if (!event || !this.waiting.delete(event)) return;
    event.target.complete();
  }
}

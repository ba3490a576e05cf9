import type SQLite from 'better-sqlite3';

/**
 * The reads of one turn of the event loop share one read transaction on the read-only
 * connection. Starting and ending a read transaction on a file in write-ahead-log mode (taking a
 * read mark, looking the log over) costs about as much as a short read itself, and the requests
 * that arrive together (a client's pipelined requests, many clients' at once) read in the same
 * turn.
 *
 * A read still sees every write committed before it was asked for: the snapshot ends at the end
 * of the turn and whenever the writing connection answers (`end`), that is, before anything that
 * waited for a commit can go on and read. It is never held across turns, so the log checkpoints
 * as before.
 */
export class ReadSnapshot {
  private open = false;
  private readonly begin: SQLite.Statement;
  private readonly commit: SQLite.Statement;
  private readonly endLater = (): void => this.end();

  constructor(private readonly sqlite: SQLite.Database) {
    this.begin = sqlite.prepare('begin');
    this.commit = sqlite.prepare('commit');
  }

  /** Called before a read on the connection: opens the turn's read transaction if none is. */
  enter(): void {
    if (this.open) return;
    // Something else left a transaction open (a backup step, say): read inside it, as before.
    if (this.sqlite.inTransaction) return;
    this.begin.run();
    this.open = true;
    setImmediate(this.endLater);
  }

  /** Ends the read transaction, so the next read sees what was committed by then. */
  end(): void {
    if (!this.open) return;
    this.open = false;
    if (!this.sqlite.open || !this.sqlite.inTransaction) return;
    try {
      this.commit.run();
    } catch {
      // Ending a transaction that wrote nothing does not fail short of a closed connection;
      // should it, it must not stay open.
      if (this.sqlite.inTransaction) this.sqlite.exec('rollback');
    }
  }
}
